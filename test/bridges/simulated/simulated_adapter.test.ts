/*
 * Exercises the simulated adapter as the application sees it, mostly through the real service and,
 * for malformed calls, through the raw method channel. The cases follow the life of a device:
 * permission, opening, configuring, enabling, traffic, unplugging and disposal. Each step depends
 * on the one before, so tests that stop halfway check what the adapter refuses. Time comes from a
 * fake clock, which makes the exact millisecond of an event testable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { switchMasterStationCommand } from "../../../src/parser/frame_constants.js";
import { installBridge } from "../../../src/platform/bridges/bridge.js";
import {
  SimulatedOptionError,
  createSimulatedAdapter,
} from "../../../src/platform/bridges/simulated/index.js";
import {
  PlatformException,
  platformMessenger,
  uartEventChannelName,
  uartMethodChannelName,
} from "../../../src/platform/bridges/channels.js";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import { Ch34xOpenResult } from "../../../src/services/ch34x_uart_service.js";
import { type Rig, startRig, uart } from "./harness.js";

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Stores the rig in the shared variable before the test body goes on, so the hook closes it even
 * when an expectation fails.
 */
async function start(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  rig = await startRig(options);
  return rig;
}

const hex = (text: string): Buffer => Buffer.from(text, "hex");
/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, which then
 * fails the match on the error.
 */
const errorOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe("permission and opening", () => {
  it("opens only after the permission dialog answered granted, a little later", async () => {
    const { device, status, advance } = await start({ permissionDelayMs: 300 });
    // Opening without permission is an ordinary answer with opened false, not a rejection.
    expect(await uart.openDevice(device)).toEqual(new Ch34xOpenResult(false, 1, undefined));
    await uart.requestPermission(device);
    await advance(299);
    expect(status).toEqual([]);
    // At 299 of 300 ms the request is still unanswered, so opening must fail; the next millisecond
    // delivers the grant.
    expect((await uart.openDevice(device)).opened).toBe(false);
    await advance(1);
    expect(status).toEqual([{ type: "permission", deviceName: device, granted: true }]);
    expect(await uart.openDevice(device)).toEqual(new Ch34xOpenResult(true, 2, "CH342"));
  });

  it("stays closed when the user denies", async () => {
    const { device, status, advance } = await start({ permission: "denied" });
    await uart.requestPermission(device);
    await advance(1000);
    expect(status).toEqual([{ type: "permission", deviceName: device, granted: false }]);
    expect((await uart.openDevice(device)).opened).toBe(false);
  });

  it("lists one CH342 that is connected exactly while open", async () => {
    const { device, connect } = await start();
    const [listed, ...others] = await uart.enumDevices();
    expect(others).toEqual([]);
    expect(listed?.displayLabel).toBe("CH342 · 2路 · 0x1a86/0x55d2");
    expect(listed).toMatchObject({ deviceName: "/dev/bus/usb/001/002", serialCount: 2, connected: false });
    await connect();
    expect((await uart.enumDevices())[0]?.connected).toBe(true);
    // Disconnecting only closes the device. It stays in the list, unlike after a detach.
    await uart.disconnect(device);
    expect((await uart.enumDevices())[0]?.connected).toBe(false);
  });

  it("answers true to configuring and enabling", async () => {
    const { device, advance } = await start();
    await uart.requestPermission(device);
    await advance(1000);
    await uart.openDevice(device);
    expect(await uart.isUsbHostSupported()).toBe(true);
    expect(await uart.setSerialParameter(device, 1, 115200)).toBe(true);
    expect(await uart.enableSerial(device, 1)).toBe(true);
  });
});

describe("error replies", () => {
  // Goes past the service straight to the method channel, because the service's typed methods
  // would not let malformed arguments through.
  const invoke = (method: string, args: unknown) =>
    errorOf(platformMessenger.invokeMethod(uartMethodChannelName, method, args));
  const dev = "/dev/bus/usb/001/002";
  // The extra fields are spread last, so they can replace the valid index as well as add to it.
  const port = (extra: object) => ({ deviceName: dev, serialIndex: 0, ...extra });

  it.each([
    [
      "openDevice",
      { deviceName: "/dev/bus/usb/009/009" },
      "DEVICE_NOT_FOUND",
      /no device "\/dev\/bus\/usb\/009\/009"/,
    ],
    ["openDevice", null, "INVALID_ARGUMENT", /the arguments must be a map/],
    ["requestPermission", { deviceName: 7 }, "INVALID_ARGUMENT", /"deviceName" must be text, got number 7/],
    [
      "setSerialParameter",
      port({ serialIndex: 2, baud: 9600 }),
      "INVALID_ARGUMENT",
      /"serialIndex" must be from 0 to 1 \(the adapter has 2 ports\), got 2/,
    ],
    [
      "setSerialParameter",
      port({ serialIndex: "0", baud: 9600 }),
      "INVALID_ARGUMENT",
      /"serialIndex" must be an integer/,
    ],
    ["setSerialParameter", port({ baud: 0 }), "INVALID_ARGUMENT", /"baud" must be from 50 to 6000000, got 0/],
    [
      "setSerialParameter",
      port({ baud: 9600, data: 9 }),
      "INVALID_ARGUMENT",
      /"data" must be one of 5, 6, 7, 8/,
    ],
    ["setSerialParameter", port({ baud: 9600 }), "DEVICE_NOT_OPEN", /is not open; call openDevice first/],
    ["enableSerial", port({ enable: "yes" }), "INVALID_ARGUMENT", /"enable" must be a boolean/],
    ["writeData", port({ dataBase64: "AA*=" }), "INVALID_ARGUMENT", /"dataBase64" is not valid Base64/],
    ["writeData", port({ dataBase64: "AA" }), "INVALID_ARGUMENT", /"dataBase64" is not valid Base64/],
    ["writeData", port({ dataBase64: "AA==" }), "DEVICE_NOT_OPEN", /is not open/],
    ["flashFirmware", null, "NOT_IMPLEMENTED", /no method "flashFirmware"/],
  ])("%s %j fails with %s", async (method, args, code, message) => {
    // The device is deliberately never opened. A baud of 0 must therefore be reported as an
    // invalid argument before the open check is reached, while a valid baud of 9600 gets as far as
    // DEVICE_NOT_OPEN. The same holds for "AA", which lacks its padding, against "AA==".
    await start();
    const error = await invoke(method, args);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, platformMessage: expect.stringMatching(message) as unknown });
  });

  it("answers nothing once disposed", async () => {
    const adapter = createSimulatedAdapter();
    const uninstall = installBridge(adapter.bridge);
    // Disposes the adapter while its bridge is still installed, so the call below reaches the
    // disposed adapter itself.
    await adapter.dispose();
    expect(await errorOf(uart.enumDevices())).toMatchObject({ code: "BRIDGE_DISPOSED" });
    uninstall();
  });

  it.each([
    [{ readoutIntervalMs: -1 }, /^"readoutIntervalMs" must be an integer number of milliseconds/],
    [{ stationBaud: 9600.5 }, /^"stationBaud" must be an integer baud rate/],
    [{ stationPorts: [0, 2] }, /^"stationPorts" must be a list of port indexes from 0 to 1/],
    [{ stationPorts: [1, 1] }, /^"stationPorts" must not name a port twice/],
    [{ noiseProbability: 1.5 }, /^"noiseProbability" must be a number from 0 to 1/],
    [{ permission: "maybe" }, /^"permission" must be "granted" or "denied"/],
    [{ seed: 2 ** 32 }, /^"seed" must be an integer from 0 to 4294967295/],
    [{ readoutInterval: 5 }, /^unknown simulated adapter option "readoutInterval"/],
  ])("rejects the options %j, naming the option", (options, message) => {
    // The cast lets wrongly typed and unknown options past the type checker, since they must be
    // caught at run time. The seed 2 ** 32 is 4294967296, one above the largest allowed.
    const error = errorOfSync(() => createSimulatedAdapter(options as never));
    expect(error).toBeInstanceOf(SimulatedOptionError);
    expect((error as Error).message).toMatch(message);
  });
});

/**
 * Synchronous counterpart of errorOf: a run that does not throw gives undefined, which fails the
 * instance check.
 */
function errorOfSync(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("ports", () => {
  it("sends nothing until the port is configured, enabled and read", async () => {
    const r = await start({ readoutIntervalMs: 1000 });
    await uart.requestPermission(r.device);
    await r.advance(1000);
    await uart.openDevice(r.device);
    // Five intervals pass with the port open but not configured, and five more below with it
    // configured but not enabled; neither may produce a byte.
    await r.advance(5000);
    await uart.setSerialParameter(r.device, 0, 9600);
    await r.advance(5000);
    expect(r.data).toEqual([]);
    await uart.enableSerial(r.device, 0);
    // One millisecond short of the interval after enabling, the line must still be quiet. The next
    // advance ends 1999 ms after enabling, well into a readout.
    await r.advance(999);
    expect(r.data).toEqual([]);
    await r.advance(1000);
    expect(r.received(0).length).toBeGreaterThan(0);
  });

  it("sends data events only after startReading, to a listener", async () => {
    await rig?.close();
    rig = undefined;
    // Wired by hand because startRig calls startListening on the service. Here the event channel
    // has a listener, but reading has not been requested.
    const clock = new FakeClock();
    const restoreClock = installClock(clock);
    const adapter = createSimulatedAdapter({ readoutIntervalMs: 100 });
    const uninstall = installBridge(adapter.bridge);
    const events: unknown[] = [];
    const subscription = platformMessenger.listen(
      uartEventChannelName,
      (e) => events.push(e),
      () => {},
    );
    try {
      await uart.requestPermission(adapter.deviceName);
      clock.advance(1000);
      await uart.openDevice(adapter.deviceName);
      await uart.setSerialParameter(adapter.deviceName, 0, 9600);
      await uart.enableSerial(adapter.deviceName, 0);
      clock.advance(5000);
      // Fifty intervals have passed, yet only the permission event arrived: device events do not
      // wait for startReading, data events do.
      expect(events.map((e) => (e as { type: string }).type)).toEqual(["permission"]);
      await platformMessenger.invokeMethod(uartMethodChannelName, "startReading", null);
      clock.advance(5000);
      expect(events.filter((e) => (e as { type: string }).type === "data").length).toBeGreaterThan(0);
    } finally {
      // The cleanup runs in finally because the shared hook knows nothing of this adapter; a
      // leftover bridge or fake clock would leak into the next test.
      await subscription.cancel();
      await adapter.dispose();
      uninstall();
      restoreClock();
    }
  });

  it("echoes port 1 at the line's pace, in reads of 1 to maxChunkBytes bytes", async () => {
    const r = await start({ maxChunkBytes: 16 });
    await r.connect(9600);
    const text = Buffer.from("0123456789".repeat(96)); // 960 bytes: one second at 9600 baud, 8N1
    // The write reports all 960 bytes at once, before any echo has come back.
    expect(await uart.writeData(r.device, 1, text)).toBe(960);
    await r.advance(500);
    const half = r.received(1).length;
    // After 500 ms, 480 bytes have crossed the line. Up to one read's worth may still be waiting
    // to be delivered, hence more than 464.
    expect(half).toBeGreaterThan(480 - 16);
    expect(half).toBeLessThanOrEqual(480);
    await r.advance(500);
    expect(r.received(1)).toEqual(text);
    const sizes = r.data.filter((e) => e.serialIndex === 1).map((e) => e.data.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(16);
    // More than four distinct sizes show that read lengths vary instead of always filling up to
    // 16.
    expect(new Set(sizes).size).toBeGreaterThan(4);
  });

  it("echoes at the new rate after the port is set to another baud rate", async () => {
    const r = await start();
    await r.connect(9600);
    await uart.setSerialParameter(r.device, 1, 115200);
    const text = Buffer.alloc(1152, 0x41); // 100 ms at 115200 baud
    await uart.writeData(r.device, 1, text);
    // At 99 ms about 1140 of the 1152 bytes have crossed the line, so the echo cannot be whole
    // yet. At the old rate it would take 1200 ms.
    await r.advance(99);
    expect(r.received(1).length).toBeLessThan(1152);
    await r.advance(1);
    expect(r.received(1)).toEqual(text);
  });

  it("answers -1 to a write on a port that is not enabled", async () => {
    const r = await start();
    await uart.requestPermission(r.device);
    await r.advance(1000);
    await uart.openDevice(r.device);
    await uart.setSerialParameter(r.device, 1, 9600);
    // On an open device this is a return value, whereas a write to a closed device is rejected
    // with DEVICE_NOT_OPEN.
    expect(await uart.writeData(r.device, 1, hex("41"))).toBe(-1);
  });

  // The station has to find the frame in a byte stream, not in single writes. The garbage 00AA
  // ends in the first delimiter byte, so the search must start again at the 0xAA that follows. The
  // cut-off frame must not swallow the start of the complete one behind it.
  it.each([
    ["in one write", [switchMasterStationCommand]],
    ["split over writes", ["AABB", "FF2806", "0A1117", "0200FE"]],
    ["byte by byte after line garbage", ["00AA", ...(switchMasterStationCommand.match(/../g) ?? [])]],
    ["after a frame cut off", ["AABBFF2806", switchMasterStationCommand]],
  ])("records the switch-master-station frame written %s", async (_name, writes) => {
    const r = await start();
    await r.connect();
    let written = 0;
    for (const write of writes) written += await uart.writeData(r.device, 0, hex(write));
    // Two hex digits make a byte: the cut-off case writes 5 + 11 = 16 bytes.
    expect(written).toBe(writes.join("").length / 2);
    // Compares the whole list, so a frame recorded twice fails too. The writes do not move the
    // clock, so the time of receipt is still the current time.
    expect(r.adapter.ledger.commands).toEqual([
      {
        port: 0,
        receivedAtMs: r.clock.nowMs(),
        hex: switchMasterStationCommand,
        kind: "switchMasterStation",
      },
    ]);
  });

  // The first frame differs from the switch command only in its last byte. A broken or garbled
  // frame leaves no entry at all; "other" is kept for frames that are well formed but not the
  // switch command.
  it.each([
    ["a frame with a wrong CRC", "AABBFF28060A11170200FF", 9600, []],
    ["another well-formed frame", "AABBFF2801FF", 9600, ["other"]],
    ["the switch frame at the wrong baud", switchMasterStationCommand, 19200, []],
  ])("records %s accordingly", async (_name, frame, baud, kinds) => {
    const r = await start();
    await r.connect(baud);
    await uart.writeData(r.device, 0, hex(frame));
    expect(r.adapter.ledger.commands.map((c) => c.kind)).toEqual(kinds);
  });

  it("puts a station on both ports when asked, and then echoes nothing", async () => {
    const r = await start({ stationPorts: [0, 1], readoutIntervalMs: 0 });
    await r.connect(9600);
    await uart.writeData(r.device, 1, hex("41424344"));
    await r.advance(3000);
    const ports = new Set(r.adapter.ledger.readouts.map((readout) => readout.port));
    expect(ports).toEqual(new Set([0, 1]));
    // A station on port 1 takes the place of the echo, so the written bytes must not come back
    // among its readouts.
    expect(r.received(1).includes(hex("41424344"))).toBe(false);
  });
});

describe("plugging", () => {
  it("detach closes the ports mid-readout, unlists the device and drops the permission; attach brings it back", async () => {
    const r = await start({ readoutIntervalMs: 1000, maxChunkBytes: 4 });
    await r.connect();
    await r.advance(1000 + 15); // about 14 bytes of the first readout are on the wire
    expect(r.adapter.detach()).toBe(true);
    // A second detach finds nothing plugged in and reports false.
    expect(r.adapter.detach()).toBe(false);
    // Ten more intervals pass, so a station still running after the detach would add readouts to
    // the ledger.
    await r.advance(10_000);
    expect(r.status.at(-1)).toEqual({ type: "detach", deviceName: r.device });
    expect(await uart.enumDevices()).toEqual([]);
    expect(await errorOf(uart.openDevice(r.device))).toMatchObject({ code: "DEVICE_NOT_FOUND" });

    const [cut, ...more] = r.adapter.ledger.readouts;
    expect(more).toEqual([]);
    expect(cut).toMatchObject({ seq: 1, port: 0, complete: false, garbled: false });
    // The ledger keeps the bytes as uppercase hex, so the delivered bytes are brought to that
    // form. They must be a proper, non-empty prefix of the readout, and both lengths count hex
    // digits.
    const delivered = Buffer.from(r.received(0)).toString("hex").toUpperCase();
    expect(delivered.length).toBeGreaterThan(0);
    expect(cut?.expected.origin.startsWith(delivered)).toBe(true);
    expect(delivered.length).toBeLessThan(cut?.expected.origin.length ?? 0);

    expect(r.adapter.attach()).toBe(true);
    // No time has to pass for the attach event; the streams only need to deliver it.
    await r.advance(0);
    expect(r.status.at(-1)).toEqual({ type: "attach", deviceName: r.device });
    expect((await uart.enumDevices())[0]?.connected).toBe(false);
    // Plugging in again does not restore the permission. The connect below succeeds because it
    // asks anew.
    expect((await uart.openDevice(r.device)).opened).toBe(false);
    await r.connect();
    expect((await uart.enumDevices())[0]?.connected).toBe(true);
  });

  it("a detach cancels an unanswered permission dialog", async () => {
    const r = await start({ permissionDelayMs: 500 });
    await uart.requestPermission(r.device);
    r.adapter.detach();
    r.adapter.attach();
    // Well past the 500 ms delay, so an answer that had survived the detach would show up here as
    // a third event.
    await r.advance(1000);
    expect(r.status.map((event) => event.type)).toEqual(["detach", "attach"]);
    expect((await uart.openDevice(r.device)).opened).toBe(false);
  });

  it("dispose stops every timer", async () => {
    const r = await start({ readoutIntervalMs: 0, stationPorts: [0] });
    await r.connect();
    // The echo, the back-to-back readouts and the permission request give the adapter several
    // kinds of work to drop at once.
    await uart.writeData(r.device, 1, hex("41424344"));
    await uart.requestPermission(r.device);
    expect(r.clock.pendingTimers).toBeGreaterThan(0);
    // The hook closes the rig afterwards and so disposes the adapter a second time, which it has
    // to tolerate.
    await r.adapter.dispose();
    expect(r.clock.pendingTimers).toBe(0);
  });
});
