import { type ChildProcess, spawn } from "node:child_process";
import { SerialPort } from "serialport";

/** Guard against a helper that never gets ready; not a measure of speed. */
const readyGuardMs = 8000;

/**
 * A pseudo-terminal pair made by socat: `near` for the bridge, `far` for the test, each a link that socat
 * removes when it ends on a signal it can catch.
 */
export class PtyPair {
  private _exited: Promise<void>;

  private constructor(
    readonly near: string,
    readonly far: string,
    private readonly _process: ChildProcess,
  ) {
    this._exited = new Promise((resolve) => {
      if (_process.exitCode !== null || _process.signalCode !== null) resolve();
      else _process.once("exit", () => resolve());
    });
  }

  static async start(near: string, far: string): Promise<PtyPair> {
    const child = spawn("socat", ["-d", "-d", `pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${far}`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    await new Promise<void>((resolve, reject) => {
      let log = "";
      const guard = setTimeout(() => reject(new Error(`socat did not get ready: ${log}`)), readyGuardMs);
      child.stderr.on("data", (text: Buffer) => {
        log += text.toString();
        if (log.includes("starting data transfer loop")) {
          clearTimeout(guard);
          resolve();
        }
      });
      child.once("error", (error) => {
        clearTimeout(guard);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(guard);
        reject(new Error(`socat ended (${code ?? signal}): ${log}`));
      });
    });
    return new PtyPair(near, far, child);
  }

  /** Ends socat: SIGTERM removes the links, SIGKILL leaves them dangling. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) this._process.kill(signal);
    await this._exited;
  }
}

/** The test's end of a pty pair: what it writes reaches the bridge's port, and what the bridge writes arrives here. */
export class FarEnd {
  private readonly _received: Buffer[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly _port: SerialPort,
    echo: boolean,
  ) {
    _port.on("data", (bytes: Buffer) => {
      this._received.push(bytes);
      if (echo) _port.write(bytes);
      const waiters = this._waiters;
      this._waiters = [];
      for (const wake of waiters) wake();
    });
    _port.on("error", () => undefined); // the pair going away is what some tests do
  }

  /** With `echo`, every byte that arrives is sent back, as a loop-back plug on a real port would. */
  static async open(path: string, { echo = false } = {}): Promise<FarEnd> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    return new FarEnd(port, echo);
  }

  get received(): Buffer {
    return Buffer.concat(this._received);
  }

  /** Waits until at least `count` bytes have arrived and returns all of them. */
  async receive(count: number): Promise<Buffer> {
    for (let round = 0; this.received.length < count; round++) {
      if (round > 10_000) throw new Error(`far end got ${this.received.length} of ${count} bytes`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    return this.received;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this._port.write(Buffer.from(bytes));
      this._port.drain((error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    if (!this._port.isOpen) return Promise.resolve();
    return new Promise((resolve) => this._port.close(() => resolve()));
  }
}
