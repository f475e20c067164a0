/**
 * A screen session from Node, as a second view would open it: the page's own origin, every frame decoded
 * with the page's own code (whole states and deltas, applied with applyStateDelta), numbered actions and a
 * way to wait for a state that satisfies a condition. Used by the tests, the soak run and the benchmarks.
 */
import { WebSocket } from "ws";
import { decodeScreenFrame, ScreenStateReplica } from "../../src/shared/screen_frames.js";
import type { PhonesFrame } from "../../src/shared/station_protocol.js";
import {
  type ScreenAction,
  type ScreenFrame,
  type ScreenState,
  screenSessionPath,
} from "../../src/shared/screen_protocol.js";

/** A frame as the view sees it: a state (whole or by delta, already applied) or an error. */
export type ViewFrame =
  | {
      readonly type: "state";
      readonly state: ScreenState;
      readonly ack?: number;
      readonly wire: "full" | "delta";
    }
  | { readonly type: "error"; readonly message: string; readonly seq?: number };

export interface ScreenSessionPeerOptions {
  /** The Origin header; the page's own by default. */
  readonly origin?: string;
  /** Keep every frame for `next()`, for tests that check frame by frame. */
  readonly keepFrames?: boolean;
  /** More headers of the upgrade request (a paired phone's Cookie). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Called for every frame as received, with its size on the wire. */
  readonly onFrame?: (frame: ViewFrame, bytes: number) => void;
  /** Called with every message's bytes before it is decoded, the readout list's frames too. */
  readonly onMessage?: (data: Buffer, isBinary: boolean) => void;
}

interface Waiter {
  readonly check: () => void;
}

const defaultTimeoutMs = 10_000;

export class ScreenSessionPeer {
  private readonly _replica = new ScreenStateReplica();
  private readonly _queue: ViewFrame[] = [];
  private readonly _waiters = new Set<Waiter>();
  private _seq = 0;
  /** Frames that carried state, and the bytes of every frame received. */
  frames = 0;
  bytes = 0;
  readonly errors: { readonly message: string; readonly seq?: number }[] = [];
  /** Deltas that did not start at the state held: the session is out of step. */
  unfitDeltas = 0;
  closeCode: number | null = null;
  /** The latest frame of the station's phones panel (sent to the station's own screen only). */
  phones: PhonesFrame | null = null;

  private constructor(
    readonly socket: WebSocket,
    private readonly _options: ScreenSessionPeerOptions,
  ) {
    socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) =>
      this._onMessage(data, isBinary),
    );
    socket.on("close", (code) => {
      this.closeCode = code;
      this._wake();
    });
    socket.on("error", () => undefined);
  }

  /**
   * Opens a session on the screen at `screen` (the page's address, or the screen port on 127.0.0.1) and
   * resolves once it is open. It listens before the open: the first frame can come with the handshake's
   * answer and be emitted before an await after "open" resumes, and an idle app sends no second one.
   */
  static async open(
    screen: string | number,
    options: ScreenSessionPeerOptions = {},
  ): Promise<ScreenSessionPeer> {
    const page = new URL(typeof screen === "number" ? `http://127.0.0.1:${screen}/` : screen);
    const socket = new WebSocket(`ws://${page.host}${screenSessionPath}`, {
      origin: options.origin ?? page.origin,
      ...(options.headers === undefined ? {} : { headers: options.headers }),
    });
    const peer = new ScreenSessionPeer(socket, options);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return peer;
  }

  get state(): ScreenState | null {
    return this._replica.state;
  }

  /** `ack` of the latest state frame that carried one. */
  get ack(): number | undefined {
    return this._replica.ack;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends an action without a number. */
  send(action: ScreenAction): void {
    this.socket.send(JSON.stringify(action));
  }

  /** Sends an action numbered with the next `seq`; answers the number. */
  sendNumbered(action: ScreenAction): number {
    const seq = this._seq++;
    this.socket.send(JSON.stringify({ ...action, seq }));
    return seq;
  }

  /** Sends anything: a string as it is, any other value as JSON. */
  sendRaw(value: unknown): void {
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  /**
   * Sends a numbered action and resolves with the first state that acknowledges it and satisfies `until`;
   * an error frame answering it (a refused or invalid action) rejects.
   */
  act(
    action: ScreenAction,
    until: (state: ScreenState) => boolean = () => true,
    timeoutMs = defaultTimeoutMs,
  ): Promise<ScreenState> {
    const seq = this._seq;
    const errorsBefore = this.errors.length;
    const reached = this._until(`${action.kind} (${seq})`, timeoutMs, () => {
      const refusal = this.errors.slice(errorsBefore).find((error) => error.seq === seq);
      if (refusal !== undefined)
        throw new Error(`screen refused ${action.kind} (${seq}): ${refusal.message}`);
      const state = this.state;
      return state !== null && (this.ack ?? -1) >= seq && until(state) ? state : undefined;
    });
    this.sendNumbered(action);
    return reached;
  }

  /** Resolves with the first state (the current one included) that satisfies `test`. */
  waitFor(
    test: (state: ScreenState) => boolean,
    what = "the expected state",
    timeoutMs = defaultTimeoutMs,
  ): Promise<ScreenState> {
    return this._until(what, timeoutMs, () => {
      const state = this.state;
      return state !== null && test(state) ? state : undefined;
    });
  }

  /** Resolves with the first phones frame (the latest one included) that satisfies `test`. */
  waitForPhones(
    test: (frame: PhonesFrame) => boolean,
    what = "the expected phones frame",
    timeoutMs = defaultTimeoutMs,
  ): Promise<PhonesFrame> {
    return this._until(what, timeoutMs, () => {
      const frame = this.phones;
      return frame !== null && test(frame) ? frame : undefined;
    });
  }

  /** The next frame kept (with `keepFrames`). */
  next(timeoutMs = defaultTimeoutMs): Promise<ViewFrame> {
    return this._until("the next frame", timeoutMs, () => this._queue.shift());
  }

  /** The state after the next frame kept; fails when that frame is not a state. */
  async nextState(timeoutMs = defaultTimeoutMs): Promise<ScreenState> {
    const frame = await this.next(timeoutMs);
    if (frame.type !== "state") throw new Error(`expected a state frame, got ${JSON.stringify(frame)}`);
    return frame.state;
  }

  closed(timeoutMs = defaultTimeoutMs): Promise<number> {
    return this._until("the close", timeoutMs, () => this.closeCode ?? undefined, true);
  }

  close(code = 1000, reason = "view leaves"): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING)
      this.socket.close(code, reason);
  }

  private _onMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    this.bytes += bytes.length;
    this._options.onMessage?.(bytes, isBinary);
    let frame: ScreenFrame;
    try {
      frame = decodeScreenFrame(bytes, isBinary);
    } catch (error) {
      this.errors.push({ message: `undecodable frame: ${String(error)}` });
      this._wake();
      return;
    }
    // The readout list's frames do not touch the state.
    if (
      frame.type === "readoutList" ||
      frame.type === "readoutRows" ||
      frame.type === "readoutDetails" ||
      frame.type === "deskSettings"
    ) {
      this._wake();
      return;
    }
    if (frame.type === "phones") {
      this.phones = frame;
      this._wake();
      return;
    }
    let view: ViewFrame;
    if (frame.type === "error") {
      const error =
        frame.seq === undefined ? { message: frame.message } : { message: frame.message, seq: frame.seq };
      this.errors.push(error);
      view = { type: "error", ...error };
    } else {
      if (!this._replica.apply(frame)) {
        this.unfitDeltas++;
        this._wake();
        return;
      }
      this.frames++;
      view = {
        type: "state",
        state: this._replica.state!,
        wire: frame.type === "state" ? "full" : "delta",
        ...(frame.ack === undefined ? {} : { ack: frame.ack }),
      };
    }
    if (this._options.keepFrames) this._queue.push(view);
    this._options.onFrame?.(view, bytes.length);
    this._wake();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter.check();
  }

  /** Resolves with the first value `probe` gives; a throw from it, a closed session or the timeout reject. */
  private _until<T>(
    what: string,
    timeoutMs: number,
    probe: () => T | undefined,
    evenWhenClosed = false,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        this._waiters.delete(waiter);
        outcome();
      };
      const waiter: Waiter = {
        check: () => {
          let found: T | undefined;
          try {
            found = probe();
          } catch (error) {
            finish(() => reject(error instanceof Error ? error : new Error(String(error))));
            return;
          }
          if (found !== undefined) finish(() => resolve(found));
          else if (!evenWhenClosed && this.closeCode !== null)
            finish(() =>
              reject(new Error(`screen session closed (${this.closeCode}) while waiting for ${what}`)),
            );
        },
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`screen session: timed out waiting for ${what}`))),
        timeoutMs,
      );
      this._waiters.add(waiter);
      waiter.check();
    });
  }
}
