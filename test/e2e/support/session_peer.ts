import { WebSocket } from "ws";
import { untilDefaultMs } from "../../support/until.js";

/** A screen session from a test, as a second view would open it. */
export { ScreenSessionPeer as SessionPeer } from "../../support/screen_session_client.js";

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

  private _until<T>(probe: () => T | undefined, what: string, timeoutMs = untilDefaultMs): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      const check = () => {
        const found = probe();
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (this.closeCode !== null) {
          done();
          reject(new Error(`LAN client closed (${this.closeCode}) while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        const types = this.messages.map((m) => String(m.type));
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; ${types.length} messages arrived` +
              (types.length > 0 ? `, the last "${types.at(-1)}"` : ""),
          ),
        );
      }, timeoutMs);
      this._waiters.add(check);
      check();
    });
  }
}
