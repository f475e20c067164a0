import { SerialPort } from "serialport";

/** What an open port reports to its owner. */
export interface SerialLinkHandlers {
  /** Bytes as the OS read them, in order. */
  onData(bytes: Uint8Array): void;
  /** The port went away or failed while open (not called for a `close` asked for by the owner). */
  onLost(error: Error): void;
}

/** One open serial port, 8N1 without flow control. */
export interface SerialLink {
  readonly path: string;
  readonly isOpen: boolean;
  setBaudRate(baudRate: number): Promise<void>;
  /** Resolves once the bytes have been handed on and drained. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the port; never rejects (a port that is already gone is closed as far as we are concerned). */
  close(): Promise<void>;
}

export type SerialLinkOpener = (
  path: string,
  baudRate: number,
  handlers: SerialLinkHandlers,
) => Promise<SerialLink>;

class PortClosedError extends Error {
  override readonly name = "PortClosedError";
  readonly code = "ERR_PORT_CLOSED";
}

/** A `serialport` port behind the `SerialLink` surface. */
class SerialportLink implements SerialLink {
  private _closing = false;
  private _lost = false;
  // Writes queued inside the stream wait for an 'open' that never comes once the port has closed; they are
  // failed here instead of hanging.
  private readonly _pendingWrites = new Set<(error: Error) => void>();

  constructor(
    private readonly _port: SerialPort,
    private readonly _handlers: SerialLinkHandlers,
  ) {
    _port.on("data", (bytes: Buffer) => this._handlers.onData(bytes));
    _port.on("error", (error: Error) => this._fail(error));
    _port.on("close", (error: Error | null) => {
      this._failPendingWrites(new PortClosedError(`${this.path} closed`));
      if (!this._closing) this._fail(error ?? new PortClosedError(`${this.path} closed by the system`));
    });
  }

  get path(): string {
    return this._port.path;
  }

  get isOpen(): boolean {
    return this._port.isOpen && !this._lost;
  }

  setBaudRate(baudRate: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._port.update({ baudRate }, (error) => (error ? reject(error) : resolve()));
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) return Promise.reject(new PortClosedError(`${this.path} is not open`));
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null | undefined): void => {
        if (settled) return;
        settled = true;
        this._pendingWrites.delete(settle);
        if (error) reject(error);
        else resolve();
      };
      this._pendingWrites.add(settle);
      this._port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (error) => {
        if (error) settle(error);
      });
      this._port.drain((error) => settle(error));
    });
  }

  close(): Promise<void> {
    this._closing = true;
    if (!this._port.isOpen) {
      this._failPendingWrites(new PortClosedError(`${this.path} closed`));
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this._port.close(() => {
        this._failPendingWrites(new PortClosedError(`${this.path} closed`));
        resolve();
      });
    });
  }

  private _fail(error: Error): void {
    if (this._closing || this._lost) return;
    this._lost = true;
    this._failPendingWrites(error);
    this._handlers.onLost(error);
  }

  private _failPendingWrites(error: Error): void {
    for (const fail of [...this._pendingWrites]) fail(error);
  }
}

/** Opens a real port through the `serialport` package. */
export const openSerialportLink: SerialLinkOpener = (path, baudRate, handlers) => {
  const port = new SerialPort({
    path,
    baudRate,
    dataBits: 8,
    stopBits: 1,
    parity: "none",
    rtscts: false,
    xon: false,
    xoff: false,
    xany: false,
    autoOpen: false,
  });
  return new Promise((resolve, reject) => {
    port.open((error) => {
      if (error) reject(error);
      else resolve(new SerialportLink(port, handlers));
    });
  });
};
