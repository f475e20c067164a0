/*
 * Drives the shared UART service and decoder with bytes from a fake bridge, and checks what
 * becomes of a half-received readout when its port ends. Bytes go in through the bridge, the
 * decoder keeps a read under way per device and serial index, and finished or broken-off readouts
 * arrive in a list by subscription. Both services are singletons, so the setup starts them for
 * each test and the teardown stops the decoder and takes the fakes out again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReadoutMessage } from "../../src/journal/journal_record.js";
import { bytesToHex } from "../../src/parser/hex.js";
import { FakeClock, installClock } from "../../src/platform/clock.js";
import { installUnhandledFailureReporter } from "../../src/platform/unhandled.js";
import { Ch34xUartService } from "../../src/services/ch34x_uart_service.js";
import { ReadoutDecoder } from "../../src/services/readout_decoder.js";
import { FakeBridge, settle } from "../support/fake_bridge.js";
import { cardReadout, join, splitFrames } from "../support/readouts.js";
import { until } from "../support/until.js";

const uart = Ch34xUartService.instance;
const decoder = ReadoutDecoder.instance;
const a = "/dev/bus/usb/001/002";
const b = "/dev/bus/usb/001/003";

let bridge: FakeBridge;
let readouts: ReadoutMessage[];
let failures: unknown[];
let restore: (() => void)[];

beforeEach(async () => {
  bridge = new FakeBridge().install();
  readouts = [];
  failures = [];
  restore = [installClock(new FakeClock()), installUnhandledFailureReporter((error) => failures.push(error))];
  // The bridge, clock and failure reporter are in place before this, so the services start on the
  // fakes.
  await uart.startListening();
  decoder.start();
  const subscription = decoder.readouts.listen((message) => readouts.push(message));
  restore.push(() => void subscription.cancel());
});

afterEach(async () => {
  await decoder.stop();
  // Taking the entries out with splice leaves the list empty, so no undo can run twice.
  for (const undo of restore.splice(0)) undo();
  bridge.uninstall();
  // Checked last, so a failure reported while stopping also fails the test.
  expect(failures).toEqual([]);
});

const readout = cardReadout(0x00c0ffee);
const [startFrame, followFrame, ...rest] = splitFrames(readout.bytes);
/**
 * The first two frames without the remainder: enough to open a read, not to finish it. Sending the
 * remaining frames afterwards completes the same readout.
 */
const begun = join([startFrame!, followFrame!]);

describe("a read broken off when its ports end", () => {
  it.each([
    ["the operator disconnects the device", () => uart.disconnect(a)],
    [
      "the device is unplugged",
      () => {
        bridge.emit({ type: "detach", deviceName: a });
        return Promise.resolve();
      },
    ],
  ])(
    "%s: the read under way is reported with what came of it, another device's read goes on",
    async (_what, end) => {
      // The two devices use different serial indexes, so the keys below show that both parts of
      // the key come from the event.
      bridge.emitData(a, 1, begun);
      bridge.emitData(b, 0, begun);
      await settle();
      expect(decoder.portKeys).toEqual([`${a}:1`, `${b}:0`]);

      await end();
      await until(
        () => readouts.length >= 1,
        "the broken-off read",
        () => `${readouts.length} readouts`,
      );
      // The exact list also rules out a second report. Its origin is the hex of just the bytes
      // that had arrived.
      expect(readouts).toEqual([
        expect.objectContaining({
          type: "card_data_error",
          deviceName: a,
          serialIndex: 1,
          message: "NoEnd Data",
          origin: bytesToHex(begun),
        }),
      ]);
      expect(decoder.portKeys).toEqual([`${b}:0`]);

      // Device b gets the remaining frames only; a full readout here proves its first two frames
      // outlived the end of device a.
      bridge.emitData(b, 0, join(rest));
      await until(
        () => readouts.length >= 2,
        "the other device's readout",
        () => `${readouts.length} readouts`,
      );
      expect(readouts[1]).toMatchObject({
        type: "card_data",
        deviceName: b,
        serialIndex: 0,
        data: readout.expected,
      });
    },
  );

  it("an unplugged device that names none ends every port's read", async () => {
    bridge.emitData(a, 0, begun);
    bridge.emitData(b, 1, begun);
    await settle();
    // With no device name there is nothing to match ports against, so both reads end, and no key
    // may remain.
    bridge.emit({ type: "detach" });
    await until(
      () => readouts.length >= 2,
      "two broken-off reads",
      () => `${readouts.length} readouts`,
    );
    expect(readouts.map((r) => [r.type, r.deviceName, r.serialIndex])).toEqual([
      ["card_data_error", a, 0],
      ["card_data_error", b, 1],
    ]);
    expect(decoder.portKeys).toEqual([]);
  });

  it("a disconnect the bridge refused leaves the read under way", async () => {
    // The refused call rejects, and the port is still open: the remaining frames must complete the
    // read, with no error report before it.
    bridge.fail("disconnect", "USB_ERROR", "busy");
    bridge.emitData(a, 0, begun);
    await settle();
    await expect(uart.disconnect(a)).rejects.toThrow("busy");
    bridge.emitData(a, 0, join(rest));
    await until(
      () => readouts.length >= 1,
      "the finished readout",
      () => `${readouts.length} readouts`,
    );
    expect(readouts).toEqual([expect.objectContaining({ type: "card_data", data: readout.expected })]);
  });
});
