import { WebSocket, type ClientOptions } from "ws";
import { untilDefaultMs } from "../../../support/until.js";

export interface ReceivedMessage {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

export interface CloseInfo {
  readonly code: number;
  readonly reason: string;
}

/** A real `ws` client that queues what it receives, so a test can await messages one by one. */
export class WsProbe {
  private readonly _queue: ReceivedMessage[] = [];
  private readonly _waiters: ((message: ReceivedMessage) => void)[] = [];
  readonly closed: Promise<CloseInfo>;
  pings = 0;
  /** Messages received so far, taken or not: for the message of a wait that timed out. */
  received = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer, isBinary) => {
      const message = { data, isBinary };
      this.received++;
      const waiter = this._waiters.shift();
      if (waiter) waiter(message);
      else this._queue.push(message);
    });
    socket.on("ping", () => this.pings++);
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") })),
    );
  }

  /** `path` may carry a query, e.g. "/?since=0". */
  static connect(port: number, options: ClientOptions = {}, path = "/"): Promise<WsProbe> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, ...options });
    const probe = new WsProbe(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(probe));
      socket.once("error", reject);
    });
  }

  /** Connects and takes the welcome message, which every new client receives first. */
  static async connectWelcomed(port: number, options: ClientOptions = {}, path = "/"): Promise<WsProbe> {
    const probe = await WsProbe.connect(port, options, path);
    const welcome = (await probe.nextJson()) as { type?: unknown };
    if (welcome.type !== "welcome") throw new Error(`first message was ${JSON.stringify(welcome)}`);
    return probe;
  }

  /** The next message; rejects after `timeoutMs` saying how many came and whether the socket is open. */
  next(timeoutMs = untilDefaultMs): Promise<ReceivedMessage> {
    const queued = this._queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const waiter = (message: ReceivedMessage) => {
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for a message; ${this.received} received in all, ` +
              `socket ${this.socket.readyState === WebSocket.OPEN ? "open" : "not open"}`,
          ),
        );
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  async nextText(timeoutMs = untilDefaultMs): Promise<string> {
    const message = await this.next(timeoutMs);
    if (message.isBinary) throw new Error("expected a text message, got a binary one");
    return message.data.toString("utf8");
  }

  async nextJson(timeoutMs = untilDefaultMs): Promise<unknown> {
    return JSON.parse(await this.nextText(timeoutMs)) as unknown;
  }

  /** Messages received and not yet taken. */
  get queued(): number {
    return this._queue.length;
  }

  /**
   * Round trip on this connection: frames are handled in order, so once the server's pong arrives it has
   * handled everything this client sent before the ping.
   */
  roundTrip(timeoutMs = untilDefaultMs): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off("pong", onPong);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for the pong`));
      }, timeoutMs);
      const onPong = () => {
        clearTimeout(timer);
        resolve();
      };
      this.socket.once("pong", onPong);
      this.socket.ping();
    });
  }

  terminate(): void {
    this.socket.terminate();
  }
}
