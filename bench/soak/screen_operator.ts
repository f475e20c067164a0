/**
 * The operator at the screen, as a screen-session client: it sends numbered actions and waits for the state
 * frames that acknowledge them and show their effect.
 */
import { WebSocket } from "ws";
import { type ScreenAction, type ScreenState, screenSessionPath } from "../../src/shared/screen_protocol.js";
import { rawDataText } from "./lan_message_recorder.js";
import { withTimeout } from "./timing.js";

interface Waiter {
  readonly what: string;
  readonly until: (state: ScreenState, ack: number) => boolean;
  readonly refusedSeq: number | undefined;
  readonly resolve: (state: ScreenState) => void;
  readonly reject: (error: Error) => void;
}

export class ScreenOperator {
  private _state: ScreenState | undefined;
  private _ack = -1;
  private _seq = 0;
  private readonly _waiters = new Set<Waiter>();
  private _closed = false;
  frames = 0;
  /** Every status line a frame has shown, to tell which steps the app went through. */
  readonly statusesSeen = new Set<string>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on("message", (data) => this._onFrame(rawDataText(data)));
    _socket.on("close", () => {
      this._closed = true;
      for (const waiter of this._waiters)
        waiter.reject(new Error(`screen session closed while waiting for ${waiter.what}`));
      this._waiters.clear();
    });
    _socket.on("error", () => undefined);
  }

  /** Opens the session as the page served on the screen port would, with the page's own origin. */
  static async open(screenPort: number, timeoutMs = 10_000): Promise<ScreenOperator> {
    const origin = `http://127.0.0.1:${screenPort}`;
    const socket = new WebSocket(`ws://127.0.0.1:${screenPort}${screenSessionPath}`, { origin });
    const operator = new ScreenOperator(socket);
    await operator.waitFor("the first state frame", () => true, timeoutMs);
    return operator;
  }

  get state(): ScreenState {
    if (this._state === undefined) throw new Error("no state frame yet");
    return this._state;
  }

  /**
   * Sends one action and waits for a state frame that acknowledges it and satisfies `until`; an error frame
   * for it (a refused or invalid action) rejects.
   */
  act(
    action: ScreenAction,
    until: (state: ScreenState) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<ScreenState> {
    const seq = this._seq++;
    const done = this._wait(
      `${action.kind} (${seq})`,
      (state, ack) => ack >= seq && until(state),
      seq,
      timeoutMs,
    );
    this._socket.send(JSON.stringify({ ...action, seq }));
    return done;
  }

  waitFor(what: string, until: (state: ScreenState) => boolean, timeoutMs: number): Promise<ScreenState> {
    return this._wait(what, (state) => until(state), undefined, timeoutMs);
  }

  close(): void {
    if (!this._closed) this._socket.close(1000, "operator leaves");
  }

  private _wait(
    what: string,
    until: (state: ScreenState, ack: number) => boolean,
    refusedSeq: number | undefined,
    timeoutMs: number,
  ): Promise<ScreenState> {
    if (this._state !== undefined && until(this._state, this._ack)) return Promise.resolve(this._state);
    if (this._closed) return Promise.reject(new Error(`screen session closed before ${what}`));
    let waiter: Waiter | undefined;
    const reached = new Promise<ScreenState>((resolve, reject) => {
      waiter = { what, until, refusedSeq, resolve, reject };
      this._waiters.add(waiter);
    });
    return withTimeout(reached, timeoutMs, `screen: ${what}`).finally(() => {
      if (waiter) this._waiters.delete(waiter);
    });
  }

  private _onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const f = frame as { type?: unknown; state?: unknown; ack?: unknown; message?: unknown; seq?: unknown };
    if (f.type === "error") {
      for (const waiter of this._waiters) {
        if (waiter.refusedSeq !== undefined && waiter.refusedSeq === f.seq) {
          waiter.reject(new Error(`screen refused ${waiter.what}: ${String(f.message)}`));
        }
      }
      return;
    }
    if (f.type !== "state" || typeof f.state !== "object" || f.state === null) return;
    this.frames++;
    this._state = f.state as ScreenState;
    if (this._state.status !== null) this.statusesSeen.add(this._state.status);
    if (typeof f.ack === "number") this._ack = f.ack;
    for (const waiter of [...this._waiters]) {
      if (waiter.until(this._state, this._ack)) {
        this._waiters.delete(waiter);
        waiter.resolve(this._state);
      }
    }
  }
}
