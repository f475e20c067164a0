import { WebSocket } from "ws";
import type { ScreenAction, ScreenFrame, ScreenState } from "../../../src/shared/screen_protocol.js";

/**
 * A screen session from a test, as a second view would open it: same origin as the page, every state frame
 * kept, and a way to wait for a state that satisfies a condition.
 */
export class SessionPeer {
  private _latest: ScreenState | null = null;
  private readonly _waiters = new Set<() => void>();
  readonly errors: string[] = [];

  private constructor(private readonly _socket: WebSocket) {
    _socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as ScreenFrame;
      if (frame.type === "state") this._latest = frame.state;
      else this.errors.push(frame.message);
      for (const waiter of [...this._waiters]) waiter();
    });
    _socket.on("close", () => {
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async open(screenUrl: string): Promise<SessionPeer> {
    const page = new URL(screenUrl);
    const socket = new WebSocket(`ws://${page.host}/session`, { origin: page.origin });
    // Listening before the open: the first frame can arrive with the handshake's answer and be emitted
    // before an await after "open" resumes; an idle app sends no second frame.
    const peer = new SessionPeer(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return peer;
  }

  get state(): ScreenState | null {
    return this._latest;
  }

  send(action: ScreenAction): void {
    this._socket.send(JSON.stringify(action));
  }

  /** Resolves with the first state (the current one included) that satisfies `test`. */
  waitFor(test: (state: ScreenState) => boolean, what = "the expected state"): Promise<ScreenState> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this._latest !== null && test(this._latest)) {
          this._waiters.delete(check);
          resolve(this._latest);
        } else if (this._socket.readyState !== WebSocket.OPEN) {
          this._waiters.delete(check);
          reject(new Error(`session closed while waiting for ${what}`));
        }
      };
      this._waiters.add(check);
      check();
    });
  }

  close(): void {
    this._socket.close();
  }
}

/** A port for the LAN service that was free a moment ago. */
export { freeServerPort as freePort } from "../../support/free_port.js";

/** A LAN client: keeps every text message and the close code. */
export class LanClient {
  readonly messages: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>);
      this._wake();
    });
    socket.on("close", (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  static async open(url: string): Promise<LanClient> {
    const socket = new WebSocket(url);
    const client = new LanClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }

  /** Resolves with the first message of this type (already received ones included). */
  message(type: string): Promise<Record<string, unknown>> {
    return this.nth(type, 1);
  }

  /** Resolves with the n-th message of this type, counted from 1. */
  nth(type: string, n: number): Promise<Record<string, unknown>> {
    return this._until(() => this.messages.filter((m) => m.type === type)[n - 1], `"${type}" message ${n}`);
  }

  closed(): Promise<number> {
    return this._until(() => this.closeCode ?? undefined, "the close");
  }

  private _until<T>(probe: () => T | undefined, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found !== undefined) {
          this._waiters.delete(check);
          resolve(found);
        } else if (this.closeCode !== null) {
          this._waiters.delete(check);
          reject(new Error(`LAN client closed (${this.closeCode}) while waiting for ${what}`));
        }
      };
      this._waiters.add(check);
      check();
    });
  }
}
