import { randomBytes } from "node:crypto";
import { type Socket, connect } from "node:net";

export interface RawFrame {
  readonly opcode: number;
  readonly payload: Buffer;
}

export interface RawClientOptions {
  /** Answer a close frame from the server and end the connection, as a well-behaved client does. */
  readonly answerClose: boolean;
  /** Called when a close frame arrives, before it is answered. */
  readonly onCloseFrame?: (code: number, reason: string) => void;
}

const opcodeClose = 0x8;

/**
 * A WebSocket client written against the wire, for what a library client hides: the order in which close
 * frames arrive, and a connection that is closing but kept half-open.
 */
export class RawWsClient {
  private _buffer = Buffer.alloc(0);
  private _handshakeDone = false;
  readonly frames: RawFrame[] = [];
  /** The server has ended its side of the connection (or the connection is gone). */
  readonly ended: Promise<void>;
  private _opened!: () => void;
  readonly opened: Promise<void>;

  private constructor(
    private readonly _socket: Socket,
    private readonly _options: RawClientOptions,
  ) {
    this.opened = new Promise((resolve) => (this._opened = resolve));
    this.ended = new Promise((resolve) => {
      _socket.once("end", () => resolve());
      _socket.once("close", () => resolve());
    });
    _socket.on("data", (chunk: Buffer) => this._onData(chunk));
    _socket.on("error", () => undefined);
  }

  static async connect(port: number, options: RawClientOptions): Promise<RawWsClient> {
    // Half-open allowed: the server's FIN does not end our side unless we choose to.
    const socket = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    const client = new RawWsClient(socket, options);
    socket.write(
      [
        "GET / HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
    await client.opened;
    return client;
  }

  /** Resolves when a frame with this opcode has arrived (also if it already has). */
  async frame(opcode: number): Promise<RawFrame> {
    for (let i = 0; i < 10_000; i++) {
      const found = this.frames.find((f) => f.opcode === opcode);
      if (found) return found;
      await new Promise<void>((resolve) => this._socket.once("data", () => resolve()));
    }
    throw new Error(`no frame with opcode ${opcode}`);
  }

  sendClose(code: number): void {
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    this._send(opcodeClose, payload);
  }

  destroy(): void {
    this._socket.destroy();
  }

  private _send(opcode: number, payload: Buffer): void {
    if (payload.length > 125) throw new Error("only short frames are needed here");
    const mask = randomBytes(4);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
    this._socket.write(Buffer.concat([Buffer.of(0x80 | opcode, 0x80 | payload.length), mask, masked]));
  }

  private _onData(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    if (!this._handshakeDone) {
      const end = this._buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = this._buffer.subarray(0, end).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) throw new Error(`upgrade refused: ${head}`);
      this._buffer = this._buffer.subarray(end + 4);
      this._handshakeDone = true;
      this._opened();
    }
    for (let frame = this._takeFrame(); frame; frame = this._takeFrame()) {
      this.frames.push(frame);
      if (frame.opcode === opcodeClose) this._onCloseFrame(frame.payload);
    }
  }

  private _onCloseFrame(payload: Buffer): void {
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
    this._options.onCloseFrame?.(code, payload.subarray(2).toString("utf8"));
    if (this._options.answerClose) {
      this._send(opcodeClose, payload.subarray(0, 2));
      this._socket.end();
    }
  }

  /** One unmasked server frame from the buffer, or undefined while it is incomplete. */
  private _takeFrame(): RawFrame | undefined {
    const b = this._buffer;
    if (b.length < 2) return undefined;
    let length = b[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return undefined;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return undefined;
      length = Number(b.readBigUInt64BE(2));
      offset = 10;
    }
    if (b.length < offset + length) return undefined;
    const frame = { opcode: b[0]! & 0x0f, payload: Buffer.from(b.subarray(offset, offset + length)) };
    this._buffer = b.subarray(offset + length);
    return frame;
  }
}
