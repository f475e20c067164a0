/**
 * The screen session between the app (Node) and the operator's browser: the state frames the app sends and
 * the operator actions the view sends back. Shared by both sides; no Node or DOM API in here.
 */
import type { CourseSplitLine, RunnerResult } from "./runner_result.js";
import { z } from "zod";
import { type DeskSettings, deskSettingsPatchSchema } from "./desk_settings.js";
import type { PhonesFrame } from "./station_protocol.js";
import type { Finding, FindingKind } from "./readout_findings.js";

/** Baud rates offered by the baud-rate drop-down, in order. */
export const baudRates = [9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600] as const;

export interface DeviceView {
  readonly deviceName: string;
  readonly displayLabel: string;
  readonly serialCount: number;
}

/** One port record as the view draws it. */
export interface PortView {
  readonly index: number;
  readonly sendText: string;
  readonly receiveLog: string;
  readonly receiveHex: boolean;
  readonly sendHex: boolean;
  readonly receiveExpanded: boolean;
  readonly sendExpanded: boolean;
  readonly receivedBytes: number;
  readonly sentBytes: number;
  /** Grows by one for every handled chunk: the view scrolls an on-screen receive area to its end when it changes. */
  readonly scrollToEndRequests: number;
}

/** Forwarding to an MQTT broker as the LAN panel shows it. */
export interface MqttView {
  readonly state: "notConfigured" | "connecting" | "connected" | "reconnecting" | "stopped";
  /** The broker's address (never with credentials), or null when none is configured. */
  readonly broker: string | null;
  readonly topic: string | null;
  /** Journal records the broker has not acknowledged yet. */
  readonly backlog: number;
  /** The last thing that went wrong, in plain words; null once connected again. */
  readonly error: string | null;
}

/**
 * What an outcome on the status line was: a failure is drawn in the error colour as an alert, the others in
 * the normal colour. The texts themselves stay exactly as the operations word them.
 */
export type StatusKind = "success" | "info" | "failure";

/** One outcome of the status line, kept so that it is not lost when the next one replaces it. */
export interface StatusEntry {
  /** Local time of day with seconds, in the receive log's 12- or 24-hour form. */
  readonly time: string;
  readonly text: string;
  readonly kind: StatusKind;
}

/** How many outcomes the status history keeps. */
export const statusHistoryLength = 20;

/** Everything the screen draws, taken from the controller's fields and the LAN service's pushed count. */
export interface ScreenState {
  readonly usbHostSupported: boolean;
  readonly busy: boolean;
  readonly connected: boolean;
  readonly devices: readonly DeviceView[];
  /** `deviceName` of the selected device, or null. */
  readonly selectedDeviceName: string | null;
  readonly baudRate: number;
  readonly status: string | null;
  readonly ports: readonly PortView[];
  /** Number of tabs of the tab selection, or null when there is none. */
  readonly tabCount: number | null;
  readonly selectedTab: number;
  readonly wsRunning: boolean;
  readonly wsUrl: string | null;
  readonly wsClientCount: number;
  readonly wsPortText: string;
  readonly pushedCount: number;
  readonly mqtt: MqttView;
  /** What the current status line is; null while there is none. */
  readonly statusKind: StatusKind | null;
  /** The latest outcomes, oldest first, at most `statusHistoryLength`. */
  readonly statusHistory: readonly StatusEntry[];
  /** The drop-down text of the connected adapter while it is unplugged, until a device is connected again. */
  readonly adapterLost: string | null;
  /** A lost adapter that is plugged in again is connected again by itself. */
  readonly autoReconnect: boolean;
  /** Why readouts cannot be written to disk, for the operator; null while writing works. */
  readonly journalProblem: string | null;
  /** Something the operator should know about the journal's files (e.g. a damaged one set aside). */
  readonly journalNotice: string | null;
  /** The LAN feed's address on each IPv4 address of this machine while it runs, `wsUrl` first. */
  readonly wsUrls: readonly string[];
  /** What the station keeps across restarts; absent when the screen runs without it. */
  readonly station?: StationView;
}

/** The station's own part of the state: resuming after a restart and its settings file. */
export interface StationView {
  /** The adapter that is connected as soon as it is plugged in (resumed after a restart); null otherwise. */
  readonly adapterAwaited: string | null;
  /** The settings file could not be read and was set aside (its new name); null otherwise. */
  readonly settingsSetAside: string | null;
  /** The IPv4 address the operator picked for the feed's QR code (remembered); null: the service's own. */
  readonly feedAddress?: string | null;
}

/** One punch record of a readout. */
export interface ReadoutPunch {
  readonly num: number;
  readonly time: string;
}

/** A finding on the wire: its kind and detail (the label is the view's own). */
export type WireFinding = readonly [kind: FindingKind, detail: string];

/** A row of the readout list on the wire (see readout_row_wire.ts): an array in a fixed order. */
export type WireRow =
  | readonly [
      kind: "c",
      seq: number,
      time: string,
      port: number,
      card: string,
      start: string,
      finish: string,
      runningTime: string,
      punches: number,
      battery: number | null,
      duplicate: 0 | 1,
      /** 0: none (only written when a runner follows). */
      findings?: readonly WireFinding[] | 0,
      runner?: RunnerResult,
    ]
  | readonly [
      kind: "e",
      seq: number,
      time: string,
      port: number,
      message: string,
      card: string | null,
      hint: string,
    ];

/** Most rows a view may ask for at once. */
export const maxReadoutPage = 500;

export interface ReadoutListFrame {
  readonly type: "readoutList";
  readonly journal: string;
  /** Grows when rows this view may hold are derived otherwise now (imports, the whole journal checked). */
  readonly revision: number;
  /** Rows in the list: one per record of the journal. */
  readonly total: number;
  readonly readouts: number;
  readonly errors: number;
  /** While the app is still reading the journal through: records read, of how many; null once done. */
  readonly loading: { readonly read: number; readonly of: number } | null;
  /** The view's search (as `cardQuery` gives it) and the rows matching it; all rows without one. */
  readonly query: string;
  readonly matches: number;
  /** Rows of readouts just taken since the view's last frame, oldest first: worth a tone. */
  readonly live: readonly WireRow[];
  /**
   * This view prints the receipts that print by themselves (the oldest open view: one print per readout,
   * however many views are open).
   */
  readonly printer: boolean;
}

export interface ReadoutRowsFrame {
  readonly type: "readoutRows";
  readonly journal: string;
  readonly revision: number;
  readonly query: string;
  readonly from: number;
  readonly rows: readonly WireRow[];
  /** Matches of the query when the page was read. */
  readonly matches: number;
  /** Some rows were read before the app had the whole journal: their duplicate marks may be missing. */
  readonly provisional: boolean;
}

/** One journaled readout as the readout list shows it: small, the details are fetched on demand. */
export type ReadoutRow =
  | {
      readonly kind: "card";
      readonly seq: number;
      /** When it was read: local time of day with seconds, in the receive log's 12- or 24-hour form. */
      readonly time: string;
      readonly port: number;
      readonly card: string;
      /** Start and finish in whole seconds, HH:MM:SS (or "--:--:--"). */
      readonly start: string;
      readonly finish: string;
      /** finish − start as H:MM:SS, or "—" when either time is invalid. */
      readonly runningTime: string;
      readonly punches: number;
      readonly battery: number | null;
      /** The same card was read before in this journal. */
      readonly duplicate: boolean;
      /**
       * What the checks found, most important first; absent when nothing was (most rows: it keeps a long list
       * small). A low battery is not among them in a row: its threshold is the operator's, and the view adds
       * it (`lowBatteryFinding`) so that a change shows at once.
       */
      readonly findings?: readonly Finding[];
      /** Whose card and the course result, once entries are imported. */
      readonly runner?: RunnerResult;
    }
  | {
      readonly kind: "error";
      readonly seq: number;
      readonly time: string;
      readonly port: number;
      /** The decoder's report, e.g. "NoEnd Data". */
      readonly message: string;
      /** The card number from the read's start packet when that arrived whole, else null. */
      readonly card: string | null;
      /** What to do, e.g. "读卡不完整，请重新读卡". */
      readonly hint: string;
    };

/** Where a record is, for a receipt or a dispute: the station, the journal's short id, the local date. */
export interface ReadoutPlace {
  readonly station: string;
  /** The journal id's first 8 characters (as in the CSV file's name). */
  readonly journalShort: string;
  /** The local date it was read, YYYY-MM-DD. */
  readonly date: string;
}

/** Everything about one journaled readout, read back from the journal when the operator opens its row. */
export type ReadoutDetails =
  | (Extract<ReadoutRow, { kind: "card" }> &
      ReadoutPlace & {
        /** Every finding, the low battery too (with the operator's threshold when the details were read). */
        readonly findings: readonly Finding[];
        readonly deviceName: string;
        /** The punch records as the card holds them (start and finish with the raw sub-second value). */
        readonly startPunch: ReadoutPunch;
        readonly finishPunch: ReadoutPunch;
        readonly clearPunch: ReadoutPunch;
        readonly punchList: readonly ReadoutPunch[];
        readonly origin: string;
        /** The course's controls in order, when the runner has a course. */
        readonly courseSplits?: readonly CourseSplitLine[];
      })
  | (Extract<ReadoutRow, { kind: "error" }> &
      ReadoutPlace & {
        readonly deviceName: string;
        readonly origin: string;
      });

const portIndex = z.number().int().min(0).max(255);
const fieldText = z.string().max(100_000);

export const screenActionSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("refreshDevices") }),
  z.object({ kind: z.literal("selectDevice"), deviceName: z.string().max(4096) }),
  z.object({ kind: z.literal("selectBaudRate"), baudRate: z.number().int().positive() }),
  z.object({ kind: z.literal("connect") }),
  z.object({ kind: z.literal("disconnect") }),
  z.object({ kind: z.literal("selectTab"), index: portIndex }),
  z.object({ kind: z.literal("toggleReceiveSection"), port: portIndex }),
  z.object({ kind: z.literal("toggleSendSection"), port: portIndex }),
  z.object({ kind: z.literal("setReceiveHex"), port: portIndex, selected: z.boolean() }),
  z.object({ kind: z.literal("clearReceiveLog"), port: portIndex }),
  z.object({ kind: z.literal("editSendText"), port: portIndex, text: fieldText }),
  z.object({ kind: z.literal("setSendHex"), port: portIndex, selected: z.boolean() }),
  z.object({ kind: z.literal("send"), port: portIndex }),
  z.object({ kind: z.literal("sendSwitchMasterStation") }),
  z.object({ kind: z.literal("editWsPort"), text: z.string().max(1000) }),
  z.object({ kind: z.literal("toggleWsServer") }),
  z.object({ kind: z.literal("setAutoReconnect"), enabled: z.boolean() }),
  z.object({ kind: z.literal("startNewJournal") }),
  z.object({ kind: z.literal("dismissJournalNotice") }),
]);

/** An operator action, sent by the view. */
export type ScreenAction = z.infer<typeof screenActionSchema>;

/**
 * A view may number its actions with `seq` (ascending per session). The state frames it then gets carry `ack`:
 * the `seq` of the last action handled before the state was taken, so a text field knows when the state
 * reflects its own latest edit and never jumps back to an older echo. An error frame carries the `seq` of the
 * action it answers.
 */
export const actionSeqSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** What a view sends: one action, optionally numbered. */
export type ScreenActionMessage = ScreenAction & { readonly seq?: number };

/**
 * Frames from the app to the view. A session begins with the whole state (a JSON text frame); after that the
 * view gets deltas (binary frames, see screen_frames.ts) from the state it holds, numbered by `version`:
 * a delta applies to the state of version `base`. A view that fell behind gets the delta from its own
 * version, never a queue of stale frames.
 */
export type ScreenFrame =
  | { readonly type: "state"; readonly state: ScreenState; readonly version: number; readonly ack?: number }
  | {
      readonly type: "delta";
      readonly base: number;
      readonly version: number;
      readonly delta: StateDelta;
      readonly ack?: number;
    }
  | { readonly type: "error"; readonly message: string; readonly seq?: number }
  /**
   * The readout list as this view sees it (a text frame, at most one per display frame): its totals, the
   * rows matching the view's search, and the readouts just taken. The view asks for the rows it shows
   * (`readoutRows`); the journal's rows are never all sent.
   */
  | ReadoutListFrame
  /** A page of rows the view asked for: matches `from` to `from + rows.length` of its search, oldest first. */
  | ReadoutRowsFrame
  /** The desk settings, when a view joins and whenever the operator changes them. */
  | { readonly type: "deskSettings"; readonly settings: DeskSettings }
  /** The station's phones and their pairing: to the station's own screen only. */
  | PhonesFrame
  /** The answer to an `openReadout` request: null when that journal or record is not there. */
  | {
      readonly type: "readoutDetails";
      readonly journal: string;
      readonly record: number;
      readonly details: ReadoutDetails | null;
    };

/**
 * Requests of the readout list (they change no screen state): the details of one record of a journal,
 * answered to the asking view alone, and a change of the desk settings.
 */
export const readoutRequestSchema = z.discriminatedUnion("kind", [
  /**
   * Rows `from` to `from + count` (exclusive, oldest first) of the rows whose card number contains `query`
   * (all rows when it is empty); without `from`, the newest `count`. It also makes `query` the view's search.
   */
  z.object({
    kind: z.literal("readoutRows"),
    journal: z.string().max(100),
    query: z.string().max(100),
    from: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
    count: z.number().int().min(1).max(maxReadoutPage),
  }),
  z.object({
    kind: z.literal("openReadout"),
    journal: z.string().max(100),
    record: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  }),
  /** Changes the desk settings for every view (and for what the app derives: the CSV, details, receipts). */
  z.object({ kind: z.literal("setDeskSettings"), settings: deskSettingsPatchSchema }),
]);

/** The kinds of readout requests, for routing a view's message before it is validated. */
export const readoutRequestKinds: readonly string[] = ["readoutRows", "openReadout", "setDeskSettings"];

export type ReadoutRequest = z.infer<typeof readoutRequestSchema>;

/**
 * What changed between two states. Top-level fields are replaced whole, whatever they are, so a field added
 * to `ScreenState` travels without any change here; the port table, when it kept its shape, changes field by
 * field, and a receive log that only grew travels as its appended text.
 */
export interface StateDelta {
  /** Top-level fields with their new values (`ports` among them when the table was rebuilt). */
  readonly set?: Readonly<Record<string, unknown>>;
  /** Top-level fields that are gone. */
  readonly unset?: readonly string[];
  /** Changes inside the port table, by position, when `set` holds no `ports`. */
  readonly ports?: readonly PortPatch[];
}

export interface PortPatch {
  /** Position in `ports`. */
  readonly at: number;
  /** Fields of the port with their new values; `receiveLog` travels in `log`. */
  readonly set?: Readonly<Record<string, unknown>>;
  /** The receive log: text appended to it, or (`reset`) its whole new text after it was emptied or replaced. */
  readonly log?: LogChange;
}

export interface LogChange {
  readonly reset: boolean;
  readonly text: string;
}

/** The outcome of one action: refused when it names no such port or device, or its control is disabled. */
export type ScreenActionResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** What the screen host needs of the page controller. */
export interface ScreenModel {
  snapshot(): ScreenState;
  /** Applies one validated action; a refused action changes nothing. */
  dispatch(action: ScreenAction): ScreenActionResult;
  /** Called after every screen update; returns an unsubscribe function. */
  onUpdate(listener: () => void): () => void;
}

/** Path of the screen session's WebSocket on the screen host. */
export const screenSessionPath = "/session";

/** Path on the screen host of the current journal as CSV (the same as the LAN's /readouts.csv). */
export const readoutsCsvPath = "/readouts.csv";
