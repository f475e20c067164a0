/*
 * Runs the serial service against a real port: a bridge opens one end of a socat pseudo-terminal
 * and the test holds the other. Bytes from `rig.far` travel through the bridge and the service
 * into `rig.recorder`, while `uart.writeData` sends them the opposite way. The tests share `rig`,
 * which a `beforeEach` starts afresh and the file-wide `afterEach` stops. Nothing is delivered
 * until `connect` has opened and enabled the port, so each test calls it before expecting bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../../src/platform/bridges/channels.js";
import type { CardDataStreamJson } from "../../../src/models/card_data.js";
import { ConcatParser } from "../../../src/parser/concat_parser.js";
import { Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";
import { errorReply } from "./platform_errors.js";
import { PtyRig } from "./pty_rig.js";
import { oneControl, twelveControls } from "./readouts.js";

const uart = Ch34xUartService.instance;
let rig: PtyRig;

/**
 * Opens the pty, sets its speed and only then enables index 0, the sole port of this device.
 * Enabling comes last because the bridge passes on reads of enabled ports only. The speed goes
 * through the whole request path, but a pty does not pace its bytes by it.
 */
async function connect(baud = 9600): Promise<void> {
  const opened = await uart.openDevice(rig.deviceName);
  expect(opened.opened).toBe(true);
  await uart.setSerialParameter(rig.deviceName, 0, baud);
  await uart.enableSerial(rig.deviceName, 0);
}

/**
 * Feeds the chunks to a single parser, since a chunk may end in the middle of a readout and the
 * parser has to carry the beginning over to the next one.
 */
function decode(chunks: readonly Uint8Array[]): CardDataStreamJson[] {
  const readouts: CardDataStreamJson[] = [];
  const parser = new ConcatParser({ onData: (readout) => readouts.push(readout.toJson()) });
  for (const chunk of chunks) parser.enterData(chunk);
  return readouts;
}

const both = Buffer.concat([twelveControls.bytes, oneControl.bytes]);

afterEach(async () => {
  await rig.stop();
});

describe("reading and writing a pseudo-terminal", () => {
  beforeEach(async () => {
    rig = await PtyRig.start();
  });

  // Compares twice: the raw bytes show that nothing is lost or reordered, and the decoded readouts
  // show that the chunk boundaries, wherever they fall, do not disturb the parser.
  it.each([9600, 115200])(
    "readouts written by the far end at %i baud arrive in order and decode",
    async (baud) => {
      await connect(baud);
      await rig.far.write(twelveControls.bytes);
      await rig.far.write(oneControl.bytes);

      const received = await rig.recorder.receive(rig.deviceName, 0, both.length);
      expect(received).toEqual(both);
      expect(decode(rig.recorder.chunks.map((c) => c.data))).toEqual([
        twelveControls.expected,
        oneControl.expected,
      ]);
      expect(rig.recorder.chunks.every((c) => c.deviceName === rig.deviceName && c.serialIndex === 0)).toBe(
        true,
      );
      expect(rig.failures).toEqual([]);
    },
  );

  // The empty write answers 0 and must leave no trace: the far end holds the 7 command bytes
  // directly followed by the readout.
  it("bytes written through writeData arrive at the far end, and the reply counts them", async () => {
    await connect();
    const command = Uint8Array.of(0x02, 0xf0, 0x01, 0x4d, 0x6d, 0x0a, 0x03);
    expect(await uart.writeData(rig.deviceName, 0, command)).toBe(command.length);
    expect(await uart.writeData(rig.deviceName, 0, new Uint8Array(0))).toBe(0);
    expect(await uart.writeData(rig.deviceName, 0, twelveControls.bytes)).toBe(twelveControls.bytes.length);
    expect(await rig.far.receive(command.length + twelveControls.bytes.length)).toEqual(
      Buffer.concat([command, twelveControls.bytes]),
    );
  });

  it("the connected flag of the listing follows open and disconnect", async () => {
    // Gives undefined when the device is not listed, so the `toBe(false)` checks also prove that a
    // closed port stays in the listing.
    const connectedFlag = async (): Promise<boolean | undefined> =>
      (await uart.enumDevices()).find((d) => d.deviceName === rig.deviceName)?.connected;
    expect(await connectedFlag()).toBe(false);
    await connect();
    expect(await connectedFlag()).toBe(true);
    await uart.disconnect(rig.deviceName);
    expect(await connectedFlag()).toBe(false);
    // Closed for real: the port can be opened again, and bytes flow.
    await connect();
    await rig.far.write(twelveControls.bytes);
    expect(await rig.recorder.receive(rig.deviceName, 0, twelveControls.bytes.length)).toEqual(
      Buffer.from(twelveControls.bytes),
    );
  });

  it("a burst longer than the chunk bound arrives whole, in bounded chunks", async () => {
    // The `beforeEach` rig runs with the default chunk bound, so it is stopped before a new one
    // takes its place; `afterEach` reaches only the rig that `rig` refers to then.
    await rig.stop();
    rig = await PtyRig.start({ maxChunkBytes: 64 });
    await connect(115200);
    const burst = Buffer.concat(Array.from({ length: 8 }, () => twelveControls.bytes));
    await rig.far.write(burst);
    expect(await rig.recorder.receive(rig.deviceName, 0, burst.length)).toEqual(burst);
    expect(Math.max(...rig.recorder.chunks.map((c) => c.data.length))).toBeLessThanOrEqual(64);
    expect(decode(rig.recorder.chunks.map((c) => c.data))).toHaveLength(8);
  });

  it("a second bridge cannot take a port that is open, and says why", async () => {
    await connect();
    const { createSerialportBridge } = await import("../../../src/platform/bridges/serialport/index.js");
    // With an empty listing, `extraPortPaths` is the one source of devices here. The first bridge
    // still holds the port, so the refusal comes from the lock on it.
    const second = createSerialportBridge({
      extraPortPaths: [rig.deviceName],
      listPorts: () => Promise.resolve([]),
    });
    try {
      const error = await errorReply(second.handleMethodCall("openDevice", { deviceName: rig.deviceName }));
      expect(error.code).toBe("OPEN_FAILED");
      expect(error.platformMessage).toMatch(/lock/i);
    } finally {
      // Runs even when an expectation fails, so the second bridge does not outlive the test.
      await second.dispose();
    }
  });
});

describe("the far end going away", () => {
  beforeEach(async () => {
    rig = await PtyRig.start();
  });

  it.each(["SIGTERM", "SIGKILL"] as const)(
    "in the middle of a readout (%s) is an unplug, and the path works again once it is back",
    async (signal) => {
      await connect();
      const half = twelveControls.bytes.subarray(0, 40);
      await rig.far.write(half);
      // Waits for the 40 bytes to arrive before socat is ended; otherwise they could be lost with
      // the pty and the byte count further down would be off.
      await rig.recorder.receive(rig.deviceName, 0, half.length);

      await rig.cutOff(signal);
      expect(await rig.recorder.status("detach", rig.deviceName)).toEqual({
        type: "detach",
        deviceName: rig.deviceName,
      });
      await rig.listings(2); // the bridge has seen the path gone
      expect((await uart.enumDevices()).map((d) => d.deviceName)).not.toContain(rig.deviceName);
      await expect(uart.writeData(rig.deviceName, 0, Uint8Array.of(1))).rejects.toBeInstanceOf(
        PlatformException,
      );
      // The loss shows up twice, as a failing open port and as a path missing from the listing,
      // yet it must be reported once. That is why the check comes after two more listings.
      expect(rig.recorder.statuses.filter((s) => s.type === "detach")).toHaveLength(1);

      await rig.replug();
      expect(await rig.recorder.status("attach", rig.deviceName)).toEqual({
        type: "attach",
        deviceName: rig.deviceName,
      });
      await connect();
      await rig.far.write(oneControl.bytes);
      // The recorder still holds the 40 bytes from before the cut, so the wait counts them too and
      // the comparison skips them.
      const after = await rig.recorder.receive(rig.deviceName, 0, half.length + oneControl.bytes.length);
      expect(after.subarray(half.length)).toEqual(Buffer.from(oneControl.bytes));
      expect(rig.failures).toEqual([]);
    },
  );
});
