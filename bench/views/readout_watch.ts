/**
 * What a view receives of the readout list, frame by frame: every readouts frame counted with its bytes and
 * rows, the newest seq seen and when, and when the rows of the journal's history are all there. Opens the
 * session itself and sees every message from the first, beside the session client's decoding of the states.
 */
import {
  ScreenSessionPeer,
  type ScreenSessionPeerOptions,
} from "../../test/support/screen_session_client.js";

interface ReadoutsFrame {
  readonly type: "readouts";
  readonly reset?: boolean;
  readonly rows?: readonly { readonly seq?: number; readonly [key: string]: unknown }[];
  /** Records the list holds in all, when the frame says so (a paged list does). */
  readonly total?: number;
}

export class ReadoutWatch {
  frames = 0;
  bytes = 0;
  rowFrames = 0;
  rowBytes = 0;
  rowsReceived = 0;
  newestSeq = 0;
  newestSeqAt = Number.NaN;
  firstRowFrameAt = Number.NaN;
  /** The list's whole count, as the latest frame that carried one said. */
  total: number | null = null;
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
    return { peer, watch };
  }

  /** Resolves once the view holds a row of seq `seq` or later. */
  newest(seq: number, timeoutMs: number): Promise<number> {
    return this._until(() => (this.newestSeq >= seq ? this.newestSeqAt : undefined), timeoutMs, `seq ${seq}`);
  }

  /** Resolves once the rows of `count` records have come, or the list says it holds that many. */
  complete(count: number, timeoutMs: number): Promise<number> {
    return this._until(
      () => (this.rowsReceived >= count || (this.total ?? -1) >= count ? performance.now() : undefined),
      timeoutMs,
      `${count} rows`,
    );
  }

  resetCounts(): void {
    this.frames = this.bytes = this.rowFrames = this.rowBytes = 0;
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    this.frames++;
    this.bytes += data.length;
    // Readout frames are text and start with their type; state frames are left to the session client.
    if (isBinary || !data.subarray(0, 20).toString("latin1").startsWith('{"type":"readouts"')) return;
    const frame = JSON.parse(data.toString("utf8")) as ReadoutsFrame;
    this.rowFrames++;
    this.rowBytes += data.length;
    if (Number.isNaN(this.firstRowFrameAt)) this.firstRowFrameAt = performance.now();
    const rows = frame.rows ?? [];
    this.rowsReceived += rows.length;
    if (typeof frame.total === "number") this.total = frame.total;
    for (const row of rows) {
      const seq = typeof row.seq === "number" ? row.seq : -1;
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
