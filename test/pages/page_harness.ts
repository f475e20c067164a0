import { expect } from "vitest";
import { _Ch34xSerialPageState, type PageOptions } from "../../src/pages/ch34x_serial_page.js";
import { BroadcastStreamController } from "../../src/platform/broadcast_stream.js";
import { FakeClock, type LocalTimeOfDay, installClock } from "../../src/platform/clock.js";
import { installUnhandledFailureReporter } from "../../src/platform/unhandled.js";
import { UartWsBroadcastService } from "../../src/services/uart_ws_broadcast_service.js";
import type { ScreenAction, ScreenState } from "../../src/shared/screen_protocol.js";
import { FakeBridge, settle } from "../support/fake_bridge.js";

export const ch342 = {
  deviceName: "/dev/bus/usb/001/002",
  vendorId: 0x1a86,
  productId: 0x55d2,
  serialCount: 2,
  chipType: "CH342",
} as const;

export const ch340 = {
  deviceName: "/dev/bus/usb/001/003",
  vendorId: 0x1a86,
  productId: 0x7523,
  serialCount: 1,
  chipType: "CH340",
} as const;

export type DeviceMap = Readonly<Record<string, unknown>> & { readonly deviceName: string };

/**
 * Stands in for the LAN service's surface on its singleton (start, stop, wsUrl, clientCountStream,
 * pushedCount), so that these tests neither bind ports nor depend on the server's own behaviour.
 */
export class LanServiceFake {
  readonly clientCounts = new BroadcastStreamController<number>();
  readonly startPorts: number[] = [];
  stopCount = 0;
  wsUrl: string | undefined = "ws://192.168.1.5:8765";
  pushedCount = 0;
  start: (port: number) => Promise<void> = () => Promise.resolve();
  stop: () => Promise<void> = () => {
    this.clientCounts.add(0);
    return Promise.resolve();
  };
  private readonly _restore: (() => void)[] = [];

  install(): this {
    const ws = UartWsBroadcastService.instance;
    this._override(ws, "start", {
      value: (port: number) => {
        this.startPorts.push(port);
        return this.start(port);
      },
    });
    this._override(ws, "stop", {
      value: () => {
        this.stopCount++;
        return this.stop();
      },
    });
    this._override(ws, "wsUrl", { get: () => this.wsUrl });
    this._override(ws, "clientCountStream", { get: () => this.clientCounts.stream });
    this._override(ws, "pushedCount", { get: () => this.pushedCount });
    return this;
  }

  uninstall(): void {
    for (const restore of this._restore.splice(0).reverse()) restore();
  }

  private _override(target: object, key: string, descriptor: PropertyDescriptor): void {
    const own = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, { ...descriptor, configurable: true });
    this._restore.push(() => {
      if (own) Object.defineProperty(target, key, own);
      else Reflect.deleteProperty(target, key);
    });
  }
}

/**
 * One page controller over a fake bridge that behaves like a small adapter: it lists `devices`, reports
 * a device as connected once opened, and writes every byte it is given.
 */
export class PageHarness {
  readonly bridge = new FakeBridge();
  readonly lan = new LanServiceFake();
  readonly failures: unknown[] = [];
  devices: DeviceMap[] = [ch342, ch340];
  readonly open = new Set<string>();
  timeOfDay: LocalTimeOfDay = { hour: 9, minute: 5 };
  updates = 0;
  /** Every status text the screen showed, in order. */
  readonly statuses: string[] = [];
  private _page: _Ch34xSerialPageState | undefined;
  private readonly _restore: (() => void)[] = [];

  constructor({ fakeLan = true }: { readonly fakeLan?: boolean } = {}) {
    this.bridge
      .answer("isUsbHostSupported", true)
      .answer("enumDevices", () =>
        this.devices.map((d) => ({ connected: this.open.has(d.deviceName), ...d })),
      )
      .answer("openDevice", (args: { deviceName: string }) => {
        const device = this.devices.find((d) => d.deviceName === args.deviceName);
        this.open.add(args.deviceName);
        return { opened: true, serialCount: device?.serialCount, chipType: device?.chipType };
      })
      .answer("setSerialParameter", true)
      .answer("enableSerial", true)
      .answer("writeData", (args: { dataBase64: string }) => Buffer.from(args.dataBase64, "base64").length)
      .answer("disconnect", (args: { deviceName: string }) => {
        this.open.delete(args.deviceName);
        return null;
      })
      .install();
    if (fakeLan) this.lan.install();
    const clock = new FakeClock(undefined, () => this.timeOfDay);
    this._restore.push(
      () => this.bridge.uninstall(),
      () => this.lan.uninstall(),
      installClock(clock),
      installUnhandledFailureReporter((error) => this.failures.push(error)),
    );
  }

  get page(): _Ch34xSerialPageState {
    if (!this._page) throw new Error("mount() first");
    return this._page;
  }

  /** Makes the controller without showing it; `mount` shows it. */
  create(options: PageOptions = {}): _Ch34xSerialPageState {
    this._page = new _Ch34xSerialPageState(options);
    const page = this._page;
    page.onUpdate(() => {
      this.updates++;
      const status = page.snapshot().status;
      if (status !== null && status !== this.statuses.at(-1)) this.statuses.push(status);
    });
    return page;
  }

  async mount(options: PageOptions = {}): Promise<_Ch34xSerialPageState> {
    const page = this._page ?? this.create(options);
    page.mount();
    await settle();
    return page;
  }

  state(): ScreenState {
    return this.page.snapshot();
  }

  get status(): string | null {
    return this.state().status;
  }

  /** Dispatches an action that must be accepted, then lets its operation run. */
  async act(action: ScreenAction): Promise<void> {
    expect(this.page.dispatch(action)).toEqual({ ok: true });
    await settle();
  }

  async connect(deviceName: string = ch342.deviceName): Promise<void> {
    await this.act({ kind: "selectDevice", deviceName });
    await this.act({ kind: "connect" });
  }

  /** Opens both sections of every port, so that every control of the port pages is on screen. */
  async expandAll(): Promise<void> {
    for (const port of this.state().ports) {
      await this.act({ kind: "toggleReceiveSection", port: port.index });
      await this.act({ kind: "toggleSendSection", port: port.index });
    }
  }

  port(index: number): ScreenState["ports"][number] {
    const view = this.state().ports.find((p) => p.index === index);
    if (!view) throw new Error(`no port ${index} in the table`);
    return view;
  }

  /** Returns the unhandled failures so far and forgets them; teardown insists that none are left over. */
  takeFailures(): unknown[] {
    return this.failures.splice(0);
  }

  /** Disposes the page and lets its detached work finish, so that late failures are still caught here. */
  async tearDown(): Promise<void> {
    this._page?.dispose();
    await settle();
    for (const restore of this._restore.splice(0).reverse()) restore();
    expect(this.failures, "unexpected unhandled failures").toEqual([]);
  }
}

export function methodsCalled(bridge: FakeBridge): string[] {
  return bridge.calls.map((c) => c.method);
}
