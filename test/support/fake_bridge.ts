import type { UartBridge } from "../../src/platform/bridges/bridge.js";
import { installBridge } from "../../src/platform/bridges/bridge.js";
import { type EventSink, PlatformException } from "../../src/platform/bridges/channels.js";

export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
}

type Answer = (args: unknown) => unknown;

/**
 * A bridge for tests: records every request, answers from per-method handlers (a value, a function, or a
 * promise the test settles later), and sends whatever events the test asks for.
 */
export class FakeBridge implements UartBridge {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private _sink: EventSink | undefined;
  listenCount = 0;
  private _uninstall: (() => void) | undefined;

  /** Registers the fake on the UART channels; `uninstall` removes it. */
  install(): this {
    this._uninstall = installBridge(this);
    return this;
  }

  uninstall(): void {
    this._uninstall?.();
    this._uninstall = undefined;
  }

  /** Answers `method` with this value every time (a function is called with the arguments). */
  answer(method: string, value: unknown): this {
    this._answers.set(method, typeof value === "function" ? (value as Answer) : () => value);
    return this;
  }

  /** Answers `method` with an error reply. */
  fail(method: string, code: string, message: string | null = null): this {
    this._answers.set(method, () => {
      throw new PlatformException(code, message);
    });
    return this;
  }

  /** Holds the next reply to `method` until the test settles it. */
  hold(method: string): Deferred<unknown> {
    const deferred = new Deferred<unknown>();
    const previous = this._answers.get(method);
    this._answers.set(method, () => {
      if (previous) this._answers.set(method, previous);
      else this._answers.delete(method);
      return deferred.promise;
    });
    return deferred;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this._answers.get(method);
    return answer ? await answer(args) : null;
  }

  onListen(sink: EventSink): void {
    this.listenCount++;
    this._sink = sink;
  }

  onCancel(): void {
    this._sink = undefined;
  }

  get listening(): boolean {
    return this._sink !== undefined;
  }

  emit(event: unknown): void {
    this._sink?.success(event);
  }

  emitData(deviceName: string, serialIndex: number, bytes: Uint8Array | readonly number[]): void {
    this.emit({ type: "data", deviceName, serialIndex, dataBase64: Buffer.from(bytes).toString("base64") });
  }

  emitError(code: string, message: string | null = null): void {
    this._sink?.error(code, message);
  }

  dispose(): Promise<void> {
    this.uninstall();
    return Promise.resolve();
  }
}

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets queued stream deliveries and settled replies run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
