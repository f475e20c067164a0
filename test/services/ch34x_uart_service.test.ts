/*
 * Drives the UART service through a fake bridge and checks what crosses in both directions. Maps
 * and replies from the bridge must turn into typed values or fail with a type error, and requests
 * must leave with exact arguments. Events emitted on the bridge are sorted into data, status and
 * ended streams, which deliver in a later turn, so tests call `settle` before looking. Errors that
 * nobody handled collect in `failures`, where the event tests count them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../src/platform/bridges/channels.js";
import { installUnhandledFailureReporter } from "../../src/platform/unhandled.js";
import {
  Ch34xOpenResult,
  Ch34xUartDataEvent,
  Ch34xUartDevice,
  Ch34xUartService,
} from "../../src/services/ch34x_uart_service.js";
import { FakeBridge, settle } from "../support/fake_bridge.js";

/**
 * One service instance serves all tests, so a test that listens cancels its subscriptions at the
 * end; otherwise they would outlive it.
 */
const uart = Ch34xUartService.instance;
const ch342 = {
  deviceName: "/dev/bus/usb/001/002",
  vendorId: 0x1a86,
  productId: 0x55d2,
  serialCount: 2,
  chipType: "CH342",
  connected: true,
};

let bridge: FakeBridge;
let failures: string[];
let restoreReporter: () => void;

beforeEach(() => {
  bridge = new FakeBridge().install();
  failures = [];
  // Replaces the reporter for unhandled failures so that a bad event can be counted instead of
  // going unnoticed. It has to be restored after each test because it is installed outside the
  // service.
  restoreReporter = installUnhandledFailureReporter((error) => failures.push(String(error)));
});

afterEach(() => {
  bridge.uninstall();
  restoreReporter();
});

describe("device records", () => {
  // Ids are printed in hexadecimal without padding, so 0x0abc reads 0xabc. A missing or null chip
  // type falls back to CH34X, a missing port count to 0 and a missing or null `connected` to
  // false. The unknown key `chipTypeNull` changes nothing.
  it.each([
    [{ ...ch342 }, "CH342 · 2路 · 0x1a86/0x55d2", 2, true],
    [{ deviceName: "d", vendorId: 0x0abc, productId: 0xab }, "CH34X · 0路 · 0xabc/0xab", 0, false],
    [
      {
        deviceName: "d",
        vendorId: 0x1234,
        productId: 0xab,
        serialCount: 2,
        chipType: "CH342",
        chipTypeNull: null,
      },
      "CH342 · 2路 · 0x1234/0xab",
      2,
      false,
    ],
    [
      { deviceName: "d", vendorId: 1, productId: 2, chipType: null, connected: null },
      "CH34X · 0路 · 0x1/0x2",
      0,
      false,
    ],
  ])("%j has label %s", (map, label, serialCount, connected) => {
    const device = Ch34xUartDevice.fromMap(map);
    expect(device.displayLabel).toBe(label);
    expect(device.serialCount).toBe(serialCount);
    expect(device.connected).toBe(connected);
  });

  // Values are not converted: "2" is refused as a port count and 1.5 as a vendor id. Each pattern
  // names the key, so a failure caused by some other field would not pass.
  it.each([
    [{ vendorId: 1, productId: 2 }, /"deviceName" must be text/],
    [{ deviceName: 7, vendorId: 1, productId: 2 }, /"deviceName" must be text/],
    [{ deviceName: "d", vendorId: "1a86", productId: 2 }, /"vendorId" must be an integer/],
    [{ deviceName: "d", vendorId: 1.5, productId: 2 }, /"vendorId" must be an integer/],
    [{ deviceName: "d", vendorId: 1 }, /"productId" must be an integer/],
    [{ deviceName: "d", vendorId: 1, productId: 2, serialCount: "2" }, /"serialCount" must be an integer/],
    [{ deviceName: "d", vendorId: 1, productId: 2, chipType: 342 }, /"chipType" must be text/],
    [{ deviceName: "d", vendorId: 1, productId: 2, connected: "yes" }, /"connected" must be a boolean/],
    ["not a map", /must be a map/],
  ])("a device map %j fails with a type error", (map, message) => {
    expect(() => Ch34xUartDevice.fromMap(map)).toThrow(message);
  });

  // A reply without a port count means 1 port here, whereas a device record without one means 0.
  // An explicit 0 must stay 0 and not be replaced by the default.
  it.each([
    [{}, false, 1, undefined],
    [{ opened: true, serialCount: 2, chipType: "CH342" }, true, 2, "CH342"],
    [{ opened: true, serialCount: 0 }, true, 0, undefined],
  ])("open result %j", (map, opened, serialCount, chipType) => {
    expect(Ch34xOpenResult.fromMap(map)).toEqual(new Ch34xOpenResult(opened, serialCount, chipType));
  });
});

describe("requests", () => {
  it("sends each request with its arguments in order and the fixed line settings", async () => {
    await uart.setSerialParameter("/dev/x", 1, 115200);
    await uart.enableSerial("/dev/x", 1);
    await uart.writeData("/dev/x", 0, new Uint8Array([0xaa, 0xbb]));
    await uart.writeData("/dev/x", 0, new Uint8Array());
    await uart.requestPermission("/dev/x");
    await uart.disconnect("/dev/x");
    // The arguments are compared as JSON text because object equality ignores key order. Bytes
    // 0xaa 0xbb become "qrs=", and an empty write is still sent, with an empty Base64 string.
    expect(bridge.calls.map((c) => [c.method, JSON.stringify(c.args)])).toEqual([
      [
        "setSerialParameter",
        '{"deviceName":"/dev/x","serialIndex":1,"baud":115200,"data":8,"stop":1,"parity":0,"flow":false}',
      ],
      ["enableSerial", '{"deviceName":"/dev/x","serialIndex":1,"enable":true}'],
      ["writeData", '{"deviceName":"/dev/x","serialIndex":0,"dataBase64":"qrs="}'],
      ["writeData", '{"deviceName":"/dev/x","serialIndex":0,"dataBase64":""}'],
      ["requestPermission", '{"deviceName":"/dev/x"}'],
      ["disconnect", '{"deviceName":"/dev/x"}'],
    ]);
  });

  // No answer is set on the bridge here, so these are the values callers get for an empty reply.
  // Opening yields not opened with 1 port, and a write yields -2 instead of 0.
  it("gives the defaults for empty replies", async () => {
    expect(await uart.isUsbHostSupported()).toBe(false);
    expect(await uart.enumDevices()).toEqual([]);
    expect(await uart.openDevice("d")).toEqual(new Ch34xOpenResult(false, 1, undefined));
    expect(await uart.setSerialParameter("d", 0, 9600)).toBe(false);
    expect(await uart.enableSerial("d", 0)).toBe(false);
    expect(await uart.writeData("d", 0, new Uint8Array([1]))).toBe(-2);
  });

  it("lists devices in the bridge's order", async () => {
    bridge.answer("enumDevices", [
      ch342,
      { deviceName: "/dev/ttyUSB0", vendorId: 0x1a86, productId: 0x7523 },
    ]);
    const devices = await uart.enumDevices();
    expect(devices.map((d) => d.deviceName)).toEqual(["/dev/bus/usb/001/002", "/dev/ttyUSB0"]);
  });

  // The valid first device is not returned on its own: one malformed entry rejects the whole call.
  it("fails the whole listing when one device map is of the wrong type", async () => {
    bridge.answer("enumDevices", [ch342, { deviceName: "/dev/ttyUSB0", vendorId: "x", productId: 1 }]);
    await expect(uart.enumDevices()).rejects.toThrow(/"vendorId" must be an integer/);
  });

  // The calls are wrapped in functions so that the request starts only after the reply has been
  // set. The texts "yes" and "3" must not be read as a boolean or a number.
  it.each([
    ["isUsbHostSupported", "yes", () => uart.isUsbHostSupported()],
    ["enumDevices", { devices: [] }, () => uart.enumDevices()],
    ["openDevice", { opened: "true" }, () => uart.openDevice("d")],
    ["writeData", "3", () => uart.writeData("d", 0, new Uint8Array([1]))],
  ])("fails when the reply to %s is of the wrong type", async (method, reply, call) => {
    bridge.answer(method, reply);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it("passes a bridge error reply to the caller unchanged", async () => {
    bridge.fail("openDevice", "OPEN_FAILED", "device busy");
    // Catching into a variable lets both the class and the message be checked. If the call
    // succeeded, its result would fail the class check.
    const error: unknown = await uart.openDevice("d").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).platformMessage).toBe("device busy");
  });

  it("fails with a missing-bridge error when no bridge is registered", async () => {
    // `afterEach` uninstalls the bridge again, so `uninstall` has to tolerate a second call.
    bridge.uninstall();
    await expect(uart.enumDevices()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("events", () => {
  // Starts listening before subscribing and gathers what arrives in arrays that the caller can
  // read after `settle`. Only the data subscription has an error handler, so `errors` holds
  // channel errors reported there, while events that fail to parse are looked for in `failures`.
  // Callers must await `cancel`.
  async function listen() {
    await uart.startListening();
    const data: Ch34xUartDataEvent[] = [];
    const status: unknown[] = [];
    const errors: unknown[] = [];
    const subs = [
      uart.dataStream.listen((e) => data.push(e), { onError: (e) => errors.push(e) }),
      uart.statusStream.listen((e) => status.push(e)),
    ];
    return { data, status, errors, cancel: () => Promise.all(subs.map((s) => s.cancel())) };
  }

  it("splits data events from device events and sends startReading last", async () => {
    const { data, status, cancel } = await listen();
    // Checked before any event is emitted: by the time `startListening` resolves, asking the
    // bridge to read is the last call made.
    expect(bridge.calls.at(-1)?.method).toBe("startReading");
    bridge.emitData("/dev/a", 1, [0x41, 0x42]);
    // Without a `serialIndex` the event belongs to port 0, and "AA==" decodes to a single zero
    // byte.
    bridge.emit({ type: "data", deviceName: "/dev/a", dataBase64: "AA==" });
    bridge.emit({ type: "attach", deviceName: "/dev/a" });
    // A data event without `dataBase64` appears on neither stream.
    bridge.emit({ type: "data", deviceName: "/dev/a", serialIndex: 0 });
    expect(data).toEqual([]); // delivered in a later turn
    await settle();
    expect(data).toEqual([
      new Ch34xUartDataEvent("/dev/a", 1, Buffer.from([0x41, 0x42])),
      new Ch34xUartDataEvent("/dev/a", 0, Buffer.from([0])),
    ]);
    expect(status).toEqual([{ type: "attach", deviceName: "/dev/a" }]);
    await cancel();
  });

  it.each([
    [
      "a permission granted",
      { type: "permission", deviceName: "/dev/a", granted: true },
      { type: "permission", deviceName: "/dev/a", granted: true },
    ],
    [
      "a permission without an answer is refused",
      { type: "permission" },
      { type: "permission", deviceName: undefined, granted: false },
    ],
    [
      "an attach with extra keys",
      { type: "attach", deviceName: "/dev/a", extra: [1] },
      { type: "attach", deviceName: "/dev/a" },
    ],
    ["a detach naming no device", { type: "detach" }, { type: "detach", deviceName: undefined }],
    ["a kind this app does not know", { type: "reboot", deviceName: "/dev/a" }, undefined],
    ["an event without a type", { deviceName: "/dev/a", extra: [1] }, undefined],
  ])("parses %s once, into the device event union", async (_what, map, parsed) => {
    const { status, cancel } = await listen();
    bridge.emit(map);
    await settle();
    // Strict equality tells a key set to undefined from an absent key, so a detach naming no
    // device must still carry `deviceName`. Unknown kinds and events without a type give no status
    // event and, as the next check shows, no failure either.
    expect(status).toStrictEqual(parsed === undefined ? [] : [parsed]);
    expect(failures).toEqual([]);
    await cancel();
  });

  it.each([
    ["granted as text", { type: "permission", granted: "yes" }],
    ["a device name that is not text", { type: "detach", deviceName: 7 }],
  ])("a device event with %s fails that one event only", async (_what, bad) => {
    const { status, cancel } = await listen();
    bridge.emit(bad);
    // The good event after the bad one proves that the subscription survives the failure.
    bridge.emit({ type: "attach", deviceName: "/dev/b" });
    await settle();
    expect(status).toEqual([{ type: "attach", deviceName: "/dev/b" }]);
    expect(failures).toHaveLength(1);
    await cancel();
  });

  it("tells the end of a device's ports after what they received: on a disconnect and when unplugged", async () => {
    // Both streams write into one array, which makes the order between them visible. Two separate
    // arrays could not show that the data came before the end.
    const seen: string[] = [];
    await uart.startListening();
    const subs = [
      uart.dataStream.listen((e) => seen.push(`data ${e.deviceName}`)),
      uart.endedStream.listen((e) => seen.push(`ended ${e.deviceName} by ${e.cause}`)),
    ];
    // Nothing has settled yet when the disconnect is requested, so the byte is still on its way.
    // It must nevertheless be seen before "ended /dev/a".
    bridge.emitData("/dev/a", 0, [1]);
    await uart.disconnect("/dev/a");
    bridge.emitData("/dev/b", 1, [2]);
    bridge.emit({ type: "detach", deviceName: "/dev/b" });
    bridge.emit({ type: "detach" });
    await settle();
    expect(seen).toEqual([
      "data /dev/a",
      "ended /dev/a by disconnect",
      "data /dev/b",
      "ended /dev/b by detach",
      "ended undefined by detach",
    ]);
    // A disconnect the bridge refused ended nothing.
    bridge.fail("disconnect", "USB_ERROR", "busy");
    await expect(uart.disconnect("/dev/a")).rejects.toBeInstanceOf(PlatformException);
    await settle();
    // Still the five entries from above: a refused disconnect must not announce an end, since the
    // ports stay in use.
    expect(seen).toHaveLength(5);
    await Promise.all(subs.map((sub) => sub.cancel()));
  });

  // The Base64 rows need a strict decoder. In "AB==" the second character leaves the bits 0001
  // unused after the one decoded byte, and a lenient decoder would drop them and return a zero
  // byte as it does for "AA==".
  it.each([
    ["a non-map event", "data"],
    ["a data event whose device name is not text", { type: "data", deviceName: 5, dataBase64: "AA==" }],
    [
      "a data event whose port is not an integer",
      { type: "data", deviceName: "d", serialIndex: "1", dataBase64: "AA==" },
    ],
    ["Base64 with a character outside the alphabet", { type: "data", deviceName: "d", dataBase64: "AA*=" }],
    ["Base64 without padding", { type: "data", deviceName: "d", dataBase64: "AA" }],
    ["Base64 with non-zero padding bits", { type: "data", deviceName: "d", dataBase64: "AB==" }],
    ["Base64 in the URL alphabet", { type: "data", deviceName: "d", dataBase64: "-_8=" }],
    ["Base64 with a line break", { type: "data", deviceName: "d", dataBase64: "AAAA\nAAAA" }],
    ["an event whose type is not text", { type: 3 }],
  ])("%s fails that one event only", async (_what, bad) => {
    const { data, status, cancel } = await listen();
    bridge.emit(bad);
    // A valid event follows each bad one, so exactly one failure together with exactly one
    // delivery shows that the damage stays within the single event.
    bridge.emitData("d", 0, [1, 2, 3]);
    await settle();
    expect(data.map((e) => [...e.data])).toEqual([[1, 2, 3]]);
    expect(status).toEqual([]);
    expect(failures).toHaveLength(1);
    await cancel();
  });

  it("forwards channel errors to the data stream's error handler", async () => {
    const { data, errors, cancel } = await listen();
    bridge.emitError("USB_ERROR", "read failed");
    bridge.emitData("d", 0, [9]);
    await settle();
    // The error reaches the handler with its code and message, and the data event sent after it
    // still arrives, so an error does not end the stream.
    expect(errors).toEqual([new PlatformException("USB_ERROR", "read failed")]);
    expect(data).toHaveLength(1);
    await cancel();
  });

  it("keeps one subscription when listening starts twice", async () => {
    await uart.startListening();
    const { data, cancel } = await listen();
    bridge.emitData("d", 0, [7]);
    await settle();
    expect(data).toHaveLength(1);
    // Each `startListening` sends its own `startReading`, yet the emitted event came through once.
    // A second bridge subscription would have delivered it twice.
    expect(bridge.callsOf("startReading")).toHaveLength(2);
    await cancel();
  });
});
