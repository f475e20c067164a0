/**
 * What a view receives of the readout list, frame by frame: every frame counted with its bytes, the list's
 * frames and rows apart, the newest seq seen and when, and when the list is complete: the app has read the
 * journal through and the view holds its newest screenful. Like a view, it asks for that screenful whenever
 * the list's journal or revision changes. Opens the session itself and sees every message from the first,
 * beside the session client's decoding of the states.
 */
import { type WireRow, wireSeq } from "../../src/shared/readout_row_wire.js";
import {
  ScreenSessionPeer,
  type ScreenSessionPeerOptions,
} from "../../test/support/screen_session_client.js";

interface ListFrame {
  readonly type: "readoutList" | "readoutRows";
  readonly journal: string;
  readonly revision: number;
  readonly total?: number;
  readonly loading?: unknown;
  readonly from?: number;
  readonly matches?: number;
  readonly rows?: readonly WireRow[];
  readonly live?: readonly WireRow[];
}

/** Rows a view of a laptop's or a phone's height shows at once, with some to spare. */
export const screenfulRows = 100;

export class ReadoutWatch {
  frames = 0;
  bytes = 0;
  rowFrames = 0;
  rowBytes = 0;
  rowsReceived = 0;
  newestSeq = 0;
  newestSeqAt = Number.NaN;
  firstRowFrameAt = Number.NaN;
  /** The list's whole count, as the latest list frame said. */
  total: number | null = null;
  /** The list frame said the journal is read through. */
  loaded = false;
  /** The newest screenful has come for the current journal and revision. */
  private _screenful = false;
  private _asked = "";
  private _peer: ScreenSessionPeer | null = null;
  private _waiters: (() => void)[] = [];

  /** Opens a session on `screen` whose messages the returned watch counts. */
  static async open(
    screen: string | number,
    options: ScreenSessionPeerOptions = {},
  ): Promise<{ readonly peer: ScreenSessionPeer; readonly watch: ReadoutWatch }> {
    const watch = new ReadoutWatch();
    const peer = await ScreenSessionPeer.open(screen, {
      ...options,
      onMessage: (data, isBinary) => watch._onMessage(data, isBinary),
    });
    watch._peer = peer;
    watch._askAgain();
    return { peer, watch };
  }

  /** Resolves once the view holds a row of seq `seq` or later. */
  newest(seq: number, timeoutMs: number): Promise<number> {
    return this._until(() => (this.newestSeq >= seq ? this.newestSeqAt : undefined), timeoutMs, `seq ${seq}`);
  }

  /** Resolves once the list holds `count` records, all read through, and the view has its newest rows. */
  complete(count: number, timeoutMs: number): Promise<number> {
    return this._until(
      () => (this.loaded && this._screenful && (this.total ?? -1) >= count ? performance.now() : undefined),
      timeoutMs,
      `${count} rows`,
    );
  }

  resetCounts(): void {
    this.frames = this.bytes = this.rowFrames = this.rowBytes = 0;
  }

  private _last: ListFrame | null = null;

  private _askAgain(): void {
    const frame = this._last;
    if (frame === null || this._peer === null || frame.type !== "readoutList") return;
    const key = `${frame.journal} ${frame.revision}`;
    if (key === this._asked) return;
    this._asked = key;
    this._screenful = false;
    this._peer.sendRaw({ kind: "readoutRows", journal: frame.journal, query: "", count: screenfulRows });
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    this.frames++;
    this.bytes += data.length;
    // Readout frames are text and start with their type; state frames are left to the session client.
    const start = isBinary ? "" : data.subarray(0, 24).toString("latin1");
    if (!start.startsWith('{"type":"readoutList"') && !start.startsWith('{"type":"readoutRows"')) return;
    const frame = JSON.parse(data.toString("utf8")) as ListFrame;
    this.rowFrames++;
    this.rowBytes += data.length;
    if (Number.isNaN(this.firstRowFrameAt)) this.firstRowFrameAt = performance.now();
    const rows = frame.type === "readoutRows" ? (frame.rows ?? []) : (frame.live ?? []);
    this.rowsReceived += rows.length;
    if (frame.type === "readoutList") {
      this.total = frame.total ?? null;
      this.loaded = frame.loading === null;
      this._last = frame;
      this._askAgain();
    } else if (`${frame.journal} ${frame.revision}` === this._asked) {
      this._screenful = true;
    }
    for (const row of rows) {
      const seq = wireSeq(row);
      if (seq > this.newestSeq) {
        this.newestSeq = seq;
        this.newestSeqAt = performance.now();
      }
    }
    for (const wake of this._waiters.splice(0)) wake();
  }

  private _until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`readout list: no ${what} in time`)), timeoutMs);
      const check = (): void => {
        const found = probe();
        if (found === undefined) {
          this._waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve(found);
      };
      check();
    });
  }
}
