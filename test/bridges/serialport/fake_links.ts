import type {
  PortInfo,
  PortLocator,
  SerialLink,
  SerialLinkHandlers,
  SerialLinkOpener,
} from "../../../src/platform/bridges/serialport/index.js";
import type { EventSink } from "../../../src/platform/bridges/channels.js";

/** A port for bridge tests that need what no pty can do: refuse access, fail a write, report a loss. */
export class FakeLink implements SerialLink {
  readonly baudRates: number[] = [];
  readonly written: Uint8Array[] = [];
  closed = false;
  failWrites = false;

  constructor(
    readonly path: string,
    readonly handlers: SerialLinkHandlers,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  setBaudRate(baudRate: number): Promise<void> {
    this.baudRates.push(baudRate);
    return Promise.resolve();
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("Error: Input/output error, cannot write"));
    this.written.push(bytes);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** Opens fake links, or fails with the error a test sets for a path. */
export class FakePorts {
  readonly links: FakeLink[] = [];
  readonly failures = new Map<string, Error>();
  private readonly _gates = new Map<string, Promise<void>>();

  readonly open: SerialLinkOpener = async (path, baudRate, handlers) => {
    await this._gates.get(path);
    const failure = this.failures.get(path);
    if (failure) throw failure;
    const link = new FakeLink(path, handlers);
    link.baudRates.push(baudRate);
    this.links.push(link);
    return link;
  };

  /** Opening `path` waits until the returned function is called. */
  hold(path: string): () => void {
    let release!: () => void;
    this._gates.set(path, new Promise((resolve) => (release = resolve)));
    return () => {
      this._gates.delete(path);
      release();
    };
  }

  link(path: string): FakeLink {
    const link = this.links.findLast((l) => l.path === path);
    if (!link) throw new Error(`${path} was never opened`);
    return link;
  }
}

/** A USB listing a test can change between polls; ports are located by a table instead of sysfs. */
export class FakeListing {
  ports: PortInfo[] = [];
  failure: Error | undefined;

  constructor(private readonly _locations: Readonly<Record<string, readonly [string, number]>>) {}

  private _held: ((release: () => void) => void) | undefined;

  readonly list = (): Promise<PortInfo[]> => {
    if (this.failure) return Promise.reject(this.failure);
    const snapshot = [...this.ports];
    const hold = this._held;
    this._held = undefined;
    if (!hold) return Promise.resolve(snapshot);
    return new Promise((resolve) => hold(() => resolve(snapshot)));
  };

  /** The next listing takes the ports as they are then, and answers only when released. */
  holdNext(): { release: () => void } {
    let release: (() => void) | undefined;
    this._held = (r) => (release = r);
    return {
      release: () => {
        if (!release) throw new Error("no listing was held");
        release();
      },
    };
  }

  readonly locate: PortLocator = (port) => {
    const location = this._locations[port.path];
    return Promise.resolve(location ? { deviceName: location[0], interfaceNumber: location[1] } : undefined);
  };
}

export const usbPort = (path: string, productId: string): PortInfo => ({
  path,
  manufacturer: "wch.cn",
  serialNumber: undefined,
  pnpId: undefined,
  locationId: undefined,
  vendorId: "1a86",
  productId,
});

/** Collects the bridge's events. */
export class SinkRecorder implements EventSink {
  readonly events: unknown[] = [];
  success(event: unknown): void {
    this.events.push(event);
  }
  error(code: string, message?: string | null): void {
    this.events.push({ error: code, message });
  }
  endOfStream(): void {
    this.events.push("end");
  }
  take(): unknown[] {
    return this.events.splice(0);
  }
}
