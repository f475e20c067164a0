/*
 * Builds the shared test rig: a fake clock, a simulated adapter installed as the platform bridge,
 * and the real service listening to it. Events flow from the adapter through the service's two
 * streams into arrays that tests read directly. Time moves only when a test advances it. The
 * service is a single shared instance, so each rig must be closed before the next one starts.
 */
import { installBridge } from "../../../src/platform/bridges/bridge.js";
import {
  type SimulatedAdapter,
  type SimulatedAdapterOptions,
  createSimulatedAdapter,
} from "../../../src/platform/bridges/simulated/index.js";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import type { BridgeMap } from "../../../src/services/bridge_values.js";
import { type Ch34xUartDataEvent, Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";
import { settle } from "../../support/fake_bridge.js";

export const uart = Ch34xUartService.instance;

/** The simulated adapter behind the real service, on a fake clock, with everything the app side saw. */
export interface Rig {
  readonly adapter: SimulatedAdapter;
  readonly clock: FakeClock;
  readonly device: string;
  readonly data: Ch34xUartDataEvent[];
  readonly status: BridgeMap[];
  /** Moves the fake clock and lets the streams deliver. */
  readonly advance: (ms: number) => Promise<void>;
  /** Permission, open, then every port configured and enabled, as the page connects. */
  readonly connect: (baud?: number) => Promise<void>;
  /** The bytes one port delivered, in order. */
  readonly received: (port: number) => Buffer;
  readonly close: () => Promise<void>;
}

export async function startRig(options: Partial<SimulatedAdapterOptions> = {}): Promise<Rig> {
  const clock = new FakeClock();
  const restoreClock = installClock(clock);
  const adapter = createSimulatedAdapter(options);
  const uninstall = installBridge(adapter.bridge);
  const data: Ch34xUartDataEvent[] = [];
  const status: BridgeMap[] = [];
  await uart.startListening();
  const subscriptions = [
    uart.dataStream.listen((event) => data.push(event)),
    uart.statusStream.listen((event) => status.push(event)),
  ];
  const device = adapter.deviceName;
  const rig: Rig = {
    adapter,
    clock,
    device,
    data,
    status,
    // Moving the clock alone is not enough: events reach the arrays asynchronously, so the streams
    // must settle before a test looks at them.
    advance: async (ms) => {
      clock.advance(ms);
      await settle();
    },
    connect: async (baud = 9600) => {
      await uart.requestPermission(device);
      // Advances by exactly the configured delay, so the permission is answered before the open
      // below.
      await rig.advance(adapter.options.permissionDelayMs);
      const opened = await uart.openDevice(device);
      for (let index = 0; index < opened.serialCount; index++) {
        await uart.setSerialParameter(device, index, baud);
        await uart.enableSerial(device, index);
      }
    },
    received: (port) =>
      Buffer.concat(data.filter((event) => event.serialIndex === port).map((event) => event.data)),
    // Undoes the setup from the inside out: the adapter is disposed while its bridge and the fake
    // clock are still installed, and the previous clock comes back last.
    close: async () => {
      await Promise.all(subscriptions.map((subscription) => subscription.cancel()));
      await adapter.dispose();
      uninstall();
      restoreClock();
    },
  };
  return rig;
}
