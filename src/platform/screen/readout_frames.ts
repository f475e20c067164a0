/**
 * The readout list's frames on the screen session. A view is never sent the whole list: it gets the list's
 * totals and the readouts just taken (a `readoutList` frame, at most once per display frame, not while its
 * socket is still busy), and asks for the pages of rows it shows (`readoutRows`), which are read from the
 * journal. Details of one row go to the view that asked for them.
 */
import type { WebSocket } from "ws";
import { CardSearch, cardQuery } from "../../shared/card_search.js";
import type { DeskSettings, DeskSettingsPatch } from "../../shared/desk_settings.js";
import {
  type ReadoutDetails,
  type ScreenFrame,
  readoutRequestKinds,
  readoutRequestSchema,
} from "../../shared/screen_protocol.js";
import { type CancelTimer, currentClock } from "../clock.js";
import { reportUnhandledFailure } from "../unhandled.js";

/** A page of rows as the list reads it: the rows' JSON texts. */
export interface ReadoutRowsAnswer {
  readonly journal: string;
  /** The match the first row is. */
  readonly from: number;
  readonly rows: readonly string[];
  readonly provisional: boolean;
  readonly matches: number;
}

/** What the frames need of the readout list. */
export interface ReadoutSource {
  readonly journalId: string;
  /** Grows whenever the rows are dropped for a new journal. */
  readonly generation: number;
  /** Grows whenever rows sent before would be derived otherwise now. */
  readonly revision: number;
  readonly total: number;
  readonly readouts: number;
  readonly errors: number;
  /** Records indexed so far: positions below it can be searched. */
  readonly indexed: number;
  /** Rows the list held once it had read the journal through; null while it is still reading it. */
  readonly loadedCount: number | null;
  countMatches(search: CardSearch, from: number, to: number): number;
  /** JSON texts of the readouts just taken at positions [`from`, `to`), as far as still kept. */
  recentRows(from: number, to: number): readonly string[];
  /** Matches `from` (the newest `count` without it) up to `from + count` of the search. */
  rows(search: CardSearch, from: number | undefined, count: number): Promise<ReadoutRowsAnswer | null>;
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
  /** Most rows of readouts just taken in one frame; a view that fell behind gets the rest in later frames. */
  readonly maxLiveRowsPerFrame?: number;
}

export interface ReadoutFrameStats {
  /** `readoutList` frames (totals and readouts just taken). */
  readonly listFrames: number;
  /** `readoutRows` frames (pages a view asked for). */
  readonly rowFrames: number;
  /** Bytes of both. */
  readonly rowBytes: number;
  readonly rowsSent: number;
  readonly detailFrames: number;
}

interface View {
  readonly socket: WebSocket;
  /** The source's generation this view's counters belong to; -1 before its first frame. */
  generation: number;
  /** Positions from here on are readouts just taken to this view; null until the list has read the journal. */
  liveFrom: number | null;
  /** Readouts just taken sent up to here. */
  liveSent: number;
  search: CardSearch;
  /** Matches of the search among positions below `countedTo`. */
  matches: number;
  countedTo: number;
  /** The last frame's totals, so that a frame that would tell nothing new is not sent. */
  lastTotals: string;
  /** Row requests waiting or under way. */
  requests: number;
  queue: Promise<void>;
}

const defaultMaxLiveRows = 500;
const loadingIntervalMs = 250;
/** Row requests a view may have waiting; more are refused. */
const maxQueuedRequests = 32;
const allRows = new CardSearch("");

interface RowsRequest {
  readonly journal: string;
  readonly query: string;
  readonly from?: number | undefined;
  readonly count: number;
}

export class ReadoutFrames {
  private readonly _views = new Map<WebSocket, View>();
  private _timer: CancelTimer | null = null;
  private _timerForLoading = false;
  private _closed = false;
  private readonly _unsubscribe: () => void;
  private readonly _unsubscribeSettings: () => void;
  private readonly _maxLive: number;
  private _stats = { listFrames: 0, rowFrames: 0, rowBytes: 0, rowsSent: 0, detailFrames: 0 };

  constructor(
    private readonly _source: ReadoutSource,
    private readonly _options: ReadoutFrameOptions,
  ) {
    this._maxLive = _options.maxLiveRowsPerFrame ?? defaultMaxLiveRows;
    this._unsubscribe = _source.onChange(() => this._schedule());
    this._unsubscribeSettings =
      _options.settings?.onChange((settings) => {
        for (const socket of this._views.keys()) this._send(socket, { type: "deskSettings", settings });
      }) ?? (() => undefined);
  }

  get stats(): ReadoutFrameStats {
    return { ...this._stats };
  }

  /** A new session: it gets the list's totals at once, and asks for the rows it shows. */
  add(socket: WebSocket): void {
    if (this._closed) return;
    const view: View = {
      socket,
      generation: -1,
      liveFrom: null,
      liveSent: 0,
      search: allRows,
      matches: 0,
      countedTo: 0,
      lastTotals: "",
      requests: 0,
      queue: Promise.resolve(),
    };
    this._views.set(socket, view);
    socket.on("close", () => this._views.delete(socket));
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
    switch (parsed.data.kind) {
      case "setDeskSettings": {
        const settings = this._options.settings;
        if (settings === undefined) this._send(socket, { type: "error", message: "no desk settings here" });
        // Every view, this one too, hears of the change through the settings' listener.
        else settings.update(parsed.data.settings);
        return true;
      }
      case "readoutRows":
        this._queueRows(socket, parsed.data);
        return true;
      case "openReadout":
        this._openReadout(socket, parsed.data.journal, parsed.data.record);
        return true;
    }
  }

  close(): void {
    this._closed = true;
    this._unsubscribe();
    this._unsubscribeSettings();
    this._timer?.();
    this._timer = null;
    this._views.clear();
  }

  private _openReadout(socket: WebSocket, journal: string, record: number): void {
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
  }

  /** A view's pages are read one after the other, in the order asked. */
  private _queueRows(socket: WebSocket, request: RowsRequest): void {
    const view = this._views.get(socket);
    if (view === undefined) return;
    if (view.requests >= maxQueuedRequests) {
      this._send(socket, { type: "error", message: "too many readout requests at once" });
      return;
    }
    const query = cardQuery(request.query);
    if (query !== view.search.query) {
      // The view's totals count the new search's matches from its next frame on.
      view.search = new CardSearch(query);
      view.matches = 0;
      view.countedTo = 0;
      this._schedule();
    }
    const search = view.search;
    view.requests++;
    view.queue = view.queue
      .then(() => this._sendRows(socket, search, request))
      .catch((error: unknown) => reportUnhandledFailure(error, "readout rows for a view"))
      .finally(() => {
        view.requests--;
      });
  }

  private async _sendRows(socket: WebSocket, search: CardSearch, request: RowsRequest): Promise<void> {
    // A page of another journal is moot: the view has its new totals and asks again.
    if (request.journal !== this._source.journalId || this._closed) return;
    const revision = this._source.revision;
    const answer = await this._source.rows(search, request.from, request.count);
    if (answer === null || socket.readyState !== socket.OPEN) return;
    // Assembled around the rows' own JSON.
    const frame = Buffer.from(
      `{"type":"readoutRows","journal":${JSON.stringify(answer.journal)},"revision":${revision},"query":${JSON.stringify(search.query)},"from":${answer.from},"matches":${answer.matches},"provisional":${answer.provisional},"rows":[${answer.rows.join(",")}]}`,
    );
    this._stats.rowFrames++;
    this._stats.rowBytes += frame.length;
    this._stats.rowsSent += answer.rows.length;
    socket.send(frame, { binary: false }, () => undefined);
  }

  private _schedule(): void {
    if (this._closed || this._views.size === 0) return;
    // While the journal is read through, its progress is told a few times a second, not every display frame;
    // once it is read, the views hear of it in the next display frame.
    const loading = this._source.loadedCount === null;
    if (this._timer !== null && (loading || !this._timerForLoading)) return;
    this._timer?.();
    this._timerForLoading = loading;
    const interval = loading
      ? Math.max(this._options.frameIntervalMs, loadingIntervalMs)
      : this._options.frameIntervalMs;
    this._timer = currentClock().schedule(interval, () => {
      this._timer = null;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._closed) return;
    let more = false;
    let printer = true;
    for (const view of this._views.values()) {
      // The oldest view prints; `_views` keeps the order in which they joined.
      const isPrinter = printer;
      printer = false;
      if (view.socket.bufferedAmount > this._options.highWaterBytes) {
        more = true;
        continue;
      }
      if (this._flushView(view, isPrinter)) more = true;
    }
    if (more) this._schedule();
  }

  /** Sends the view its frame if it has news; true when more is left for a later frame. */
  private _flushView(view: View, isPrinter: boolean): boolean {
    const source = this._source;
    const indexed = source.indexed;
    if (view.generation !== source.generation) {
      // Every row of a journal started while the view looks on is news; at joining, what the list holds is not.
      const joining = view.generation === -1;
      view.generation = source.generation;
      view.liveFrom = joining ? (source.loadedCount === null ? null : source.total) : 0;
      view.liveSent = view.liveFrom ?? 0;
      view.matches = 0;
      view.countedTo = 0;
    }
    // Joined while the journal was being read: all it held until then is history.
    view.liveFrom ??= source.loadedCount;
    if (view.liveFrom !== null) view.liveSent = Math.max(view.liveSent, view.liveFrom);
    let matches = source.total;
    if (!view.search.all) {
      if (source.loadedCount !== null && view.countedTo < indexed) {
        view.matches += source.countMatches(view.search, view.countedTo, indexed);
        view.countedTo = indexed;
      }
      matches = view.matches;
    }
    let live: readonly string[] = [];
    let more = false;
    if (view.liveFrom !== null && view.liveSent < indexed) {
      const to = Math.min(indexed, view.liveSent + this._maxLive);
      live = source.recentRows(view.liveSent, to);
      view.liveSent = to;
      more = to < indexed;
    }
    const loading = source.loadedCount === null ? `{"read":${indexed},"of":${source.total}}` : "null";
    const totals = `"journal":${JSON.stringify(source.journalId)},"revision":${source.revision},"total":${source.total},"readouts":${source.readouts},"errors":${source.errors},"loading":${loading},"query":${JSON.stringify(view.search.query)},"matches":${matches},"printer":${isPrinter}`;
    if (live.length === 0 && totals === view.lastTotals) return more;
    view.lastTotals = totals;
    const frame = Buffer.from(`{"type":"readoutList",${totals},"live":[${live.join(",")}]}`);
    this._stats.listFrames++;
    this._stats.rowBytes += frame.length;
    this._stats.rowsSent += live.length;
    view.socket.send(frame, { binary: false }, () => undefined);
    return more;
  }

  private _send(socket: WebSocket, frame: ScreenFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(frame), () => undefined);
  }
}
