import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SerialPort } from "serialport";
import { createSerialportBridge } from "../../../src/platform/bridges/serialport/index.js";
import type { UartBridge } from "../../../src/platform/bridges/bridge.js";
import { FarEnd, PtyPair } from "./pty_pair.js";

/** One bridge under the contract suite, with a way to pull its device's plug and put it back. */
export interface ContractHarness {
  readonly bridge: UartBridge;
  readonly deviceName: string;
  /** A port whose far end sends back whatever is written to it. */
  readonly echoPort: number;
  unplug(): Promise<void>;
  plug(): Promise<void>;
  dispose(): Promise<void>;
}

/** The serialport bridge on the real OS listing, offering a socat pty (added by path) with an echoing far end. */
export async function serialportHarness(): Promise<ContractHarness> {
  const dir = await mkdtemp(path.join(tmpdir(), "contract-"));
  const near = path.join(dir, "near");
  const far = path.join(dir, "far");
  let pair = await PtyPair.start(near, far);
  let farEnd = await FarEnd.open(far, { echo: true });
  let listings = 0;
  let wakeListing: (() => void) | undefined;
  const bridge = createSerialportBridge({
    extraPortPaths: [near],
    pollIntervalMs: 50,
    listPorts: () => {
      listings++;
      wakeListing?.();
      return SerialPort.list();
    },
  });
  // Listings run one after the other: after two more, a whole one has run since the pair went away.
  const twoMoreListings = async (): Promise<void> => {
    const target = listings + 2;
    for (let round = 0; listings < target && round < 100; round++) {
      await new Promise<void>((resolve) => (wakeListing = resolve));
    }
  };
  return {
    bridge,
    deviceName: near,
    echoPort: 0,
    async unplug() {
      await pair.stop();
      await farEnd.close();
    },
    async plug() {
      await twoMoreListings();
      pair = await PtyPair.start(near, far);
      farEnd = await FarEnd.open(far, { echo: true });
    },
    async dispose() {
      await bridge.dispose();
      await farEnd.close();
      await pair.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
