/**
 * Types of every JSON object Quorvane Result writes for LAN clients: the WebSocket messages, the HTTP status
 * document, the lines of GET /readouts (NDJSON) and of the journal file. The same shapes, with their value
 * patterns, are in lan-messages.schema.json beside this file. Keys arrive in the order they are listed here.
 *
 * Copy this file into a client project, or import it:
 *   import type { LanMessage } from "./lan-messages.js";
 */

/** Milliseconds since the Unix epoch, an integer. */
export type EpochMs = number;

/**
 * Time of day of a punch: "HH:MM:SS"; start and finish add "." and the card's raw sub-second byte in decimal
 * ("09:30:15.5" is raw value 5, not half a second; 0 to 255). "--:--:--" when the card holds no valid time.
 */
export type PunchTime = string;

/** One punch: the control station's number (0 to 255; -1 only in {"num":-1,"time":"--:--:--"}) and its time. */
export interface Punch {
  readonly num: number;
  readonly time: PunchTime;
}

/** One card readout: the "data" of a card_data message. */
export interface Readout {
  /** Card number, 8 upper-case hex digits. */
  readonly hcId: string;
  /** Time with the sub-second part, or "--:--:--". */
  readonly start: Punch;
  /** Time with the sub-second part, or "--:--:--". */
  readonly finish: Punch;
  readonly clear: Punch;
  /** The intermediate punches in the order the master station sent them; may be empty. */
  readonly controls: readonly Punch[];
  /** The raw frames as upper-case hex, each packet preceded by "AABB". */
  readonly origin: string;
  /** The card's battery level, 0 to 255; absent when the card reported none. */
  readonly battery?: number;
}

/** The first message to a plain client (no ?since=). */
export interface Welcome {
  readonly type: "welcome";
  readonly message: "已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)";
  /** "ws://<station IPv4>:<port>", or null when the station has no IPv4 address. */
  readonly wsUrl: string | null;
  readonly timestamp: EpochMs;
}

/** The first message to a client that connected with ?since=N. */
export interface JournalWelcome extends Welcome {
  /** The journal the seq numbers belong to (a UUID). */
  readonly journal: string;
  /** The station's name. */
  readonly station: string;
  /** The last seq journaled when the client connected; records up to it come first, then live ones. */
  readonly lastSeq: number;
}

export interface CardData {
  readonly type: "card_data";
  /** The adapter's device name. */
  readonly deviceName: string;
  /** The adapter's port, from 0. */
  readonly serialIndex: number;
  /** When the station pushed it. */
  readonly timestamp: EpochMs;
  readonly data: Readout;
}

/** A readout that broke off. Note timestamp last. */
export interface CardDataError {
  readonly type: "card_data_error";
  readonly deviceName: string;
  readonly serialIndex: number;
  readonly message: "Illegal Data" | "NoEnd Data";
  /** The frames received until it broke off, as in Readout.origin. */
  readonly origin: string;
  readonly timestamp: EpochMs;
}

/** A readout as the journal holds it: the message with its place, seq (1, 2, 3, ... without gaps), last. */
export type CardDataRecord = CardData & { readonly seq: number };
export type CardDataErrorRecord = CardDataError & { readonly seq: number };
export type JournalRecord = CardDataRecord | CardDataErrorRecord;

/** Messages a plain client receives. */
export type PlainMessage = Welcome | CardData | CardDataError;
/** Messages a client that connected with ?since=N receives. */
export type JournalMessage = JournalWelcome | JournalRecord;
/** Any WebSocket message from the station. */
export type LanMessage = PlainMessage | JournalMessage;

/** The answer to a plain HTTP request (any path but /readouts and /readouts.csv). */
export interface StatusDocument {
  readonly service: "quorvane_uart_ws";
  readonly running: boolean;
  readonly wsUrl: string | null;
  readonly clients: number;
  readonly hint: "Connect via WebSocket to subscribe decoded card data (type: card_data)";
}

/** The first line of journal.jsonl; the records follow, one per line. */
export interface JournalHeader {
  readonly type: "journal";
  readonly journal: string;
  readonly station: string;
  readonly createdAt: EpochMs;
  readonly format: 1;
}

/** One line of journal.jsonl. A line of GET /readouts is a JournalRecord. */
export type JournalLine = JournalHeader | JournalRecord;

/**
 * How the station closes a client that follows a journal when a new journal starts: reconnect with
 * since=<your last seq>&journal=<the old journal>, and the new journal comes from seq 1.
 */
export interface NewJournalClose {
  readonly code: 1012;
  readonly reason: "new journal";
}
