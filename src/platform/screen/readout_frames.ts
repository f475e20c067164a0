/**
 * The readout list's frames on the screen session. Each view gets the rows it has not seen yet, never the whole
 * list again: a first batch (reset) when its session opens, appended rows as readouts come in, and a reset
 * when a new journal starts. Like state frames, rows are sent at most once per display frame, in batches, and
 * not to a view whose socket is still busy. Details of one row go to the view that asked for them.
 */
import type { WebSocket } from "ws";
import type { DeskSettings, DeskSettingsPatch } from "../../shared/desk_settings.js";
import {
  type ReadoutDetails,
  type ScreenFrame,
  readoutRequestKinds,
  readoutRequestSchema,
} from "../../shared/screen_protocol.js";
import { type CancelTimer, currentClock } from "../clock.js";
import { reportUnhandledFailure } from "../unhandled.js";

/** What the frames need of the readout list. */
export interface ReadoutSource {
  readonly journalId: string;
  /** Grows whenever the rows are dropped for a new journal. */
  readonly generation: number;
  readonly rowCount: number;
  /** Rows the list held once it had read the journal through; null while it is still reading it. */
  readonly loadedCount: number | null;
  /** The JSON texts of rows `from` to `to` (exclusive), joined by commas. */
  rowsJson(from: number, to: number): string;
  onChange(listener: () => void): () => void;
  details(journal: string, record: number): Promise<ReadoutDetails | null>;
}

/** What the frames need of the desk settings: their value, changes, and their listeners. */
export interface DeskSettingsSource {
  readonly current: DeskSettings;
  update(patch: DeskSettingsPatch): DeskSettings;
  onChange(listener: (settings: DeskSettings) => void): () => void;
}

export interface ReadoutFrameOptions {
  readonly frameIntervalMs: number;
  /** The desk settings every view gets and may change; without them a view keeps the defaults. */
  readonly settings?: DeskSettingsSource;
  readonly highWaterBytes: number;
  /** Most rows in one frame, so a long journal reaches a new view in pieces it can draw between. */
  readonly maxRowsPerFrame?: number;
}

export interface ReadoutFrameStats {
  readonly rowFrames: number;
  readonly rowBytes: number;
  readonly rowsSent: number;
  readonly detailFrames: number;
}

interface View {
  readonly socket: WebSocket;
  /** The source's generation this view's rows belong to; -1 before its first batch. */
  generation: number;
  /** Rows of that generation the view has. */
  sent: number;
  /** The journal those rows are of. */
  journal: string | null;
  /** Rows before this one were in the journal when the view joined; null until the list has read it through. */
  historyEnd: number | null;
}

const defaultMaxRowsPerFrame = 2000;

export class ReadoutFrames {
  private readonly _views = new Set<View>();
  private _timer: CancelTimer | null = null;
  private _closed = false;
  private readonly _unsubscribe: () => void;
  private readonly _unsubscribeSettings: () => void;
  private readonly _maxRows: number;
  private _stats = { rowFrames: 0, rowBytes: 0, rowsSent: 0, detailFrames: 0 };

  constructor(
    private readonly _source: ReadoutSource,
    private readonly _options: ReadoutFrameOptions,
  ) {
    this._maxRows = _options.maxRowsPerFrame ?? defaultMaxRowsPerFrame;
    this._unsubscribe = _source.onChange(() => this._schedule());
    this._unsubscribeSettings =
      _options.settings?.onChange((settings) => {
        for (const view of this._views) this._send(view.socket, { type: "deskSettings", settings });
      }) ?? (() => undefined);
  }

  get stats(): ReadoutFrameStats {
    return { ...this._stats };
  }

  /** A new session: it gets the rows from the first, in batches. */
  add(socket: WebSocket): void {
    if (this._closed) return;
    // What the list holds now is history to this view; while the journal is still being read, all of it is.
    const historyEnd = this._source.loadedCount === null ? null : this._source.rowCount;
    const view: View = { socket, generation: -1, sent: 0, journal: null, historyEnd };
    this._views.add(view);
    socket.on("close", () => this._views.delete(view));
    const settings = this._options.settings;
    if (settings !== undefined) this._send(socket, { type: "deskSettings", settings: settings.current });
    this._flush();
  }

  /**
   * Answers a readout request and returns true; false when the message is none, so the session handles it as
   * a screen action.
   */
  handle(socket: WebSocket, json: unknown): boolean {
    const kind = typeof json === "object" && json !== null ? (json as { kind?: unknown }).kind : undefined;
    if (typeof kind !== "string" || !readoutRequestKinds.includes(kind)) return false;
    const parsed = readoutRequestSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      this._send(socket, {
        type: "error",
        message: `invalid readout request: ${issue?.message ?? "rejected"}`,
      });
      return true;
    }
    if (parsed.data.kind === "setDeskSettings") {
      const settings = this._options.settings;
      if (settings === undefined) this._send(socket, { type: "error", message: "no desk settings here" });
      // Every view, this one too, hears of the change through the settings' listener.
      else settings.update(parsed.data.settings);
      return true;
    }
    const { journal, record } = parsed.data;
    this._source.details(journal, record).then(
      (details) => {
        this._stats.detailFrames++;
        this._send(socket, { type: "readoutDetails", journal, record, details });
      },
      (error: unknown) => {
        reportUnhandledFailure(error, `readout details of record ${record}`);
        this._send(socket, { type: "readoutDetails", journal, record, details: null });
      },
    );
    return true;
  }

  close(): void {
    this._closed = true;
    this._unsubscribe();
    this._unsubscribeSettings();
    this._timer?.();
    this._timer = null;
    this._views.clear();
  }

  private _schedule(): void {
    if (this._timer !== null || this._closed || this._views.size === 0) return;
    this._timer = currentClock().schedule(this._options.frameIntervalMs, () => {
      this._timer = null;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._closed) return;
    const source = this._source;
    let more = false;
    let printer = true;
    for (const view of this._views) {
      // The oldest view prints; `_views` keeps the order in which they joined.
      const isPrinter = printer;
      printer = false;
      const reset = view.generation !== source.generation;
      // Every row of a journal started while the view looks on is news; the rows of the same journal derived
      // anew (after an import) are what the view had.
      if (reset && view.generation !== -1) {
        view.historyEnd = view.journal === source.journalId ? Math.max(view.historyEnd ?? 0, view.sent) : 0;
      }
      view.historyEnd ??= source.loadedCount;
      const historyEnd = view.historyEnd ?? Number.POSITIVE_INFINITY;
      const from = reset ? 0 : view.sent;
      if (!reset && from >= source.rowCount) continue;
      if (view.socket.bufferedAmount > this._options.highWaterBytes) {
        more = true;
        continue;
      }
      const live = from >= historyEnd;
      // A batch is all history or all news, so the view can tell which rows to greet.
      const to = Math.min(
        source.rowCount,
        from + this._maxRows,
        live ? Number.POSITIVE_INFINITY : historyEnd,
      );
      // Assembled around the rows' own JSON: they were encoded once, when they were made.
      const frame = Buffer.from(
        `{"type":"readouts","journal":${JSON.stringify(source.journalId)},"reset":${reset},"live":${live},"printer":${isPrinter},"rows":[${source.rowsJson(from, to)}]}`,
      );
      view.generation = source.generation;
      view.journal = source.journalId;
      view.sent = to;
      this._stats.rowFrames++;
      this._stats.rowBytes += frame.length;
      this._stats.rowsSent += to - from;
      view.socket.send(frame, { binary: false }, () => undefined);
      if (to < source.rowCount) more = true;
    }
    if (more) this._schedule();
  }

  private _send(socket: WebSocket, frame: ScreenFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(frame), () => undefined);
  }
}
