/*
 * Drives the serialport bridge by its method calls with fake ports, a fake USB listing and a fake
 * clock, and checks its replies and events. `beforeEach` builds fresh fakes, `start` puts a bridge
 * on them, and `poll` moves time on by one listing interval. Events gather in `sink`, whose `take`
 * empties it, so each expectation covers just what came since the previous one. `afterEach`
 * disposes the bridge and fails the test if an unhandled failure was reported along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UartBridge } from "../../../src/platform/bridges/bridge.js";
import {
  type SerialportBridgeOptions,
  createSerialportBridge,
} from "../../../src/platform/bridges/serialport/index.js";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import { installDiagnosticSink } from "../../../src/platform/diagnostic_log.js";
import { installUnhandledFailureReporter } from "../../../src/platform/unhandled.js";
import { settle } from "../../support/fake_bridge.js";
import { FakeListing, FakePorts, SinkRecorder, usbPort } from "./fake_links.js";
import { errorReply } from "./platform_errors.js";

const ch342 = "/dev/bus/usb/003/002";
const ch340 = "/dev/bus/usb/001/012";
const pollMs = 1000;

let clock: FakeClock;
let listing: FakeListing;
let ports: FakePorts;
let sink: SinkRecorder;
let hints: string[];
let diagnostics: string[];
let failures: unknown[];
let bridge: UartBridge;
const restore: (() => void)[] = [];

/**
 * Creates the bridge and attaches the sink before reading starts, so no event can go by unseen.
 * `options` is spread last and may replace any of the fakes. Once the first listing has finished,
 * the devices in it are the known state against which later polls are compared.
 */
async function start(options: SerialportBridgeOptions = {}): Promise<void> {
  bridge = createSerialportBridge({
    listPorts: listing.list,
    locatePort: listing.locate,
    openPort: ports.open,
    pollIntervalMs: pollMs,
    platform: "linux",
    onAccessDenied: (hint) => hints.push(hint),
    ...options,
  });
  bridge.onListen(sink);
  await bridge.handleMethodCall("startReading", null);
  await settle(); // the first listing
}

const call = (method: string, args: unknown = null): Promise<unknown> =>
  bridge.handleMethodCall(method, args);
const port = (deviceName: string, serialIndex: number, more: object = {}) => ({
  deviceName,
  serialIndex,
  ...more,
});

/**
 * Advancing the clock fires the poll timer, but the listing answers through promises; `settle`
 * lets these run so that the resulting events are in the sink on return.
 */
async function poll(): Promise<void> {
  clock.advance(pollMs);
  await settle();
}

beforeEach(() => {
  clock = new FakeClock();
  // Two paths with the same device name form one device, and the interface number sets their
  // order. So ttyACM0 (interface 0) becomes serial index 0 and ttyACM1 (interface 2) becomes
  // serial index 1: the index is the position in that order, not the interface number.
  listing = new FakeListing({
    "/dev/ttyACM0": [ch342, 0],
    "/dev/ttyACM1": [ch342, 2],
    "/dev/ttyUSB0": [ch340, 0],
  });
  // Listed second port first: the bridge orders by interface.
  listing.ports = [usbPort("/dev/ttyACM1", "55d2"), usbPort("/dev/ttyACM0", "55d2")];
  ports = new FakePorts();
  sink = new SinkRecorder();
  hints = [];
  diagnostics = [];
  failures = [];
  // The clock has to be in place before a test creates its bridge, so that the bridge's timers
  // wait for `clock.advance` instead of real time.
  restore.push(
    installClock(clock),
    installDiagnosticSink((line) => diagnostics.push(line)),
    installUnhandledFailureReporter((error) => failures.push(error)),
  );
});

afterEach(async () => {
  // Disposing comes first, while the fake clock and the sinks are still installed. `splice(0)`
  // empties the shared list so that no undo runs again after the next test, and the reverse order
  // takes the installations down last to first.
  await bridge.dispose();
  for (const undo of restore.splice(0).reverse()) undo();
  expect(failures).toEqual([]);
});

describe("devices and ports", () => {
  it("lists a CH342 as one device of two ports, and opens them in interface order", async () => {
    await start();
    expect(await call("enumDevices")).toEqual([
      {
        deviceName: ch342,
        vendorId: 0x1a86,
        productId: 0x55d2,
        serialCount: 2,
        chipType: "CH342",
        connected: false,
      },
    ]);
    expect(await call("openDevice", { deviceName: ch342 })).toEqual({
      opened: true,
      serialCount: 2,
      chipType: "CH342",
    });
    // The listing has ttyACM1 first, so this order can only come from the interface numbers.
    expect(ports.links.map((l) => l.path)).toEqual(["/dev/ttyACM0", "/dev/ttyACM1"]);
    expect(await call("enumDevices")).toMatchObject([{ deviceName: ch342, connected: true }]);

    expect(
      await call(
        "setSerialParameter",
        port(ch342, 1, { baud: 115200, data: 8, stop: 1, parity: 0, flow: false }),
      ),
    ).toBe(true);
    // The first rate is the one the port was opened with, the second comes from the request. Index
    // 1 leads to ttyACM1 alone; its sibling keeps 9600.
    expect(ports.link("/dev/ttyACM1").baudRates).toEqual([9600, 115200]);
    expect(ports.link("/dev/ttyACM0").baudRates).toEqual([9600]);
  });

  it("delivers the reads of enabled ports only, as Base64 chunks per port", async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
    await call("enableSerial", port(ch342, 1, { enable: true }));
    ports.link("/dev/ttyACM0").handlers.onData(Uint8Array.of(1, 2)); // port 0 not enabled
    ports.link("/dev/ttyACM1").handlers.onData(Uint8Array.of(0xaa, 0xbb));
    ports.link("/dev/ttyACM1").handlers.onData(Uint8Array.of(0x01));
    // The two reads of port 1 are held for a moment and leave as one event: aa bb 01 in Base64 is
    // "qrsB". The 9 that arrives after disabling must not show up, even when the clock moves on
    // again.
    clock.advance(5);
    await call("enableSerial", port(ch342, 1, { enable: false }));
    ports.link("/dev/ttyACM1").handlers.onData(Uint8Array.of(9));
    clock.advance(5);
    expect(sink.take()).toEqual([{ type: "data", deviceName: ch342, serialIndex: 1, dataBase64: "qrsB" }]);
  });

  it("sends no data before startReading", async () => {
    // Built by hand because `start` would send `startReading`, the very request this test leaves
    // out. The port is open and enabled, so the absence of that request is all that holds the byte
    // back.
    bridge = createSerialportBridge({
      listPorts: listing.list,
      locatePort: listing.locate,
      openPort: ports.open,
    });
    bridge.onListen(sink);
    await call("openDevice", { deviceName: ch342 });
    await call("enableSerial", port(ch342, 0));
    ports.link("/dev/ttyACM0").handlers.onData(Uint8Array.of(1));
    clock.advance(5);
    expect(sink.take()).toEqual([]);
  });

  it("writes, answering the byte count; a failed write answers -1 and counts as an unplug", async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
    expect(await call("writeData", port(ch342, 0, { dataBase64: "AQID" }))).toBe(3);
    expect(ports.link("/dev/ttyACM0").written.map((bytes) => [...bytes])).toEqual([[1, 2, 3]]);
    ports.link("/dev/ttyACM0").failWrites = true;
    // "AQID" is the three bytes 1, 2, 3, as the successful write above shows. A failed write
    // resolves with -1 instead of rejecting, and its effect covers the whole device: ttyACM1 is
    // closed too, though only ttyACM0 failed.
    expect(await call("writeData", port(ch342, 0, { dataBase64: "AQID" }))).toBe(-1);
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
    expect(ports.links.every((l) => l.closed)).toBe(true);
    expect(diagnostics).toEqual([expect.stringContaining("/dev/ttyACM0")]);
  });

  it("answers the basic requests", async () => {
    await start();
    expect(await call("isUsbHostSupported")).toBe(true);
    expect(await call("disconnect", { deviceName: ch342 })).toBeNull(); // nothing open: nothing to do
  });
});

describe("requests the bridge refuses", () => {
  // The device is open for each case, so a refusal comes from the request itself and not from a
  // closed port.
  beforeEach(async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
  });

  // Each row gives a method, its arguments, the expected code and a pattern for the message. The
  // cases keep two kinds of refusal apart: a value of the wrong type or range is INVALID_ARGUMENT,
  // while a well-formed parity the bridge does not offer is UNSUPPORTED_PARAMETER. With two ports
  // the valid indexes are 0 and 1, so 2 and -1 are out of range, and 1.5 already fails as a
  // non-integer.
  it.each([
    ["openDevice", null, "INVALID_ARGUMENT", /arguments must be a map/],
    ["openDevice", { deviceName: 7 }, "INVALID_ARGUMENT", /"deviceName" must be text, got number 7/],
    ["openDevice", { deviceName: "/dev/bus/usb/009/009" }, "DEVICE_NOT_FOUND", /no device named/],
    ["setSerialParameter", port(ch342, 0), "INVALID_ARGUMENT", /"baud" must be an integer/],
    ["setSerialParameter", port(ch342, 0, { baud: 0 }), "INVALID_ARGUMENT", /"baud" must be positive/],
    ["setSerialParameter", port(ch342, 0, { baud: 9600, parity: 2 }), "UNSUPPORTED_PARAMETER", /parity 2/],
    [
      "setSerialParameter",
      port(ch342, 0, { baud: 9600, flow: "no" }),
      "INVALID_ARGUMENT",
      /"flow" must be a boolean/,
    ],
    [
      "setSerialParameter",
      port(ch342, 2, { baud: 9600 }),
      "INVALID_ARGUMENT",
      /2 is out of range: .* has 2 port/,
    ],
    ["enableSerial", port(ch342, -1), "INVALID_ARGUMENT", /out of range/],
    ["enableSerial", port(ch342, 1.5), "INVALID_ARGUMENT", /"serialIndex" must be an integer/],
    ["writeData", port(ch342, 0, { dataBase64: "AQI" }), "INVALID_ARGUMENT", /not valid Base64/],
    ["writeData", port("/dev/ttyUSB9", 0, { dataBase64: "" }), "DEVICE_NOT_FOUND", /no device named/],
    ["requestPermission", { deviceName: "/dev/ttyUSB9" }, "DEVICE_NOT_FOUND", /no device named/],
    ["frobnicate", null, "NOT_IMPLEMENTED", /no method "frobnicate"/],
  ])("%s %j is an error reply %s", async (method, args, code, message) => {
    const error = await errorReply(call(method, args));
    expect(error.code).toBe(code);
    expect(error.platformMessage).toMatch(message);
  });

  it("a listed device that is not open is named as such", async () => {
    // The device is added after the first listing and no poll follows, so the bridge must look at
    // the listing anew to tell "not open" from "not found".
    listing.ports.push(usbPort("/dev/ttyUSB0", "7523"));
    await expect(call("enableSerial", port(ch340, 0))).rejects.toMatchObject({ code: "DEVICE_NOT_OPEN" });
  });

  it("every request after dispose", async () => {
    // `afterEach` disposes the same bridge once more, so a second `dispose` has to be harmless.
    await bridge.dispose();
    expect(ports.links.every((l) => l.closed)).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    await expect(call("enumDevices")).rejects.toMatchObject({ code: "BRIDGE_DISPOSED" });
  });
});

describe("access refused by the system", () => {
  // The refusal is recognised by the errno code or, where an error carries none, by its message
  // text. The Windows text is recognised here although the bridge runs with the platform set to
  // linux.
  it.each([
    ["an errno code", Object.assign(new Error("open failed"), { code: "EACCES" })],
    ["the Unix binding's text", new Error("Error: Permission denied, cannot open /dev/ttyACM1")],
    ["the Windows binding's text", new Error("Open (CreateFile): Access denied")],
  ])(
    "(%s) answers opened false, asks for nothing it cannot get, and says once how to fix it",
    async (_, error) => {
      await start();
      // The second port is the one refused, so ttyACM0 is already open when the attempt fails and
      // has to be closed again: a device is open with both its ports or not at all.
      ports.failures.set("/dev/ttyACM1", error);
      expect(await call("openDevice", { deviceName: ch342 })).toEqual({
        opened: false,
        serialCount: 2,
        chipType: "CH342",
      });
      expect(ports.link("/dev/ttyACM0").closed).toBe(true);
      expect(await call("enumDevices")).toMatchObject([{ connected: false }]);

      expect(await call("requestPermission", { deviceName: ch342 })).toBeNull();
      expect(sink.take()).toEqual([]); // the answer comes after the reply
      // Advancing by 0 fires timers that are already due. The permission event waits on such a
      // timer, which lets the caller receive the reply before the event.
      clock.advance(0);
      expect(sink.take()).toEqual([{ type: "permission", deviceName: ch342, granted: false }]);
      await call("requestPermission", { deviceName: ch342 });
      clock.advance(0);
      expect(sink.take()).toEqual([{ type: "permission", deviceName: ch342, granted: false }]);
      // One open and two permission requests ran into the refusal, but the hint came once. The `s`
      // flag lets the pattern match across line breaks in the hint.
      expect(hints).toEqual([expect.stringMatching(/\/dev\/ttyACM1.*dialout.*udev/s)]);
    },
  );

  it("another failure to open is an error reply with the system's text", async () => {
    await start();
    // A port locked by someone else is not a matter of access rights, so the request is rejected
    // with the system's text instead of answering `opened: false`, and no hint is given.
    ports.failures.set("/dev/ttyACM0", new Error("Error Resource temporarily unavailable Cannot lock port"));
    await expect(call("openDevice", { deviceName: ch342 })).rejects.toMatchObject({
      code: "OPEN_FAILED",
      platformMessage: "cannot open /dev/ttyACM0: Error Resource temporarily unavailable Cannot lock port",
    });
    expect(hints).toEqual([]);
  });

  it.each([
    ["linux", /dialout/],
    ["darwin", /driver/],
    ["win32", /another program.*driver/s],
  ] as const)("the hint on %s names the fix", async (platform, fix) => {
    await start({ platform });
    ports.failures.set("/dev/ttyACM0", new Error("Permission denied"));
    await call("openDevice", { deviceName: ch342 });
    await call("requestPermission", { deviceName: ch342 });
    expect(hints).toEqual([expect.stringMatching(fix)]);
  });
});

describe("plugging and unplugging", () => {
  it("reports devices that appear and go away, not those present at the start", async () => {
    await start();
    // Nothing has changed yet, so this poll must stay silent; an event for the CH342 would appear
    // in the first `take` below.
    await poll();
    listing.ports.push(usbPort("/dev/ttyUSB0", "7523"));
    await poll();
    expect(sink.take()).toEqual([{ type: "attach", deviceName: ch340 }]);
    listing.ports = listing.ports.filter((p) => p.path !== "/dev/ttyUSB0");
    await poll();
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch340 }]);
  });

  it("a device unplugged while open has its ports closed, and later events still flow", async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
    await call("enableSerial", port(ch342, 0));
    ports.link("/dev/ttyACM0").handlers.onData(Uint8Array.of(0xaa));
    listing.ports = [];
    await poll();
    // The bytes read before the unplug go out first.
    expect(sink.take()).toEqual([
      { type: "data", deviceName: ch342, serialIndex: 0, dataBase64: "qg==" },
      { type: "detach", deviceName: ch342 },
    ]);
    expect(ports.links.every((l) => l.closed)).toBe(true);
    expect(await call("enumDevices")).toEqual([]);

    listing.ports = [usbPort("/dev/ttyUSB0", "7523")];
    await poll();
    expect(sink.take()).toEqual([{ type: "attach", deviceName: ch340 }]);
  });

  it("a port lost while open is an unplug of its device, reported once", async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
    // Losing one port takes the whole device down, so ttyACM0 is closed as well. Its own late loss
    // report then finds the device already gone and adds no second detach.
    ports.link("/dev/ttyACM1").handlers.onLost(new Error("Error: Input/output error"));
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
    expect(ports.links.every((l) => l.closed)).toBe(true);
    ports.link("/dev/ttyACM0").handlers.onLost(new Error("late"));
    await poll(); // still listed: no news
    listing.ports = [];
    await poll(); // now gone from the listing: already reported
    // The device has to leave the listing before its return counts as an attach. While it stayed
    // listed after the loss, the poll reported nothing, or the caller would be told of a port that
    // had just failed.
    listing.ports = [usbPort("/dev/ttyACM0", "55d2"), usbPort("/dev/ttyACM1", "55d2")];
    await poll();
    expect(sink.take()).toEqual([{ type: "attach", deviceName: ch342 }]);
  });

  it("a device listed in a reply and gone before the first poll finished is reported", async () => {
    // Held before `start`, so the bridge's first listing is still unanswered when `start` returns.
    // The hold applies to one listing only, so the one made for `enumDevices` answers at once.
    const firstPoll = listing.holdNext();
    await start();
    expect(await call("enumDevices")).toHaveLength(1);
    listing.ports = [];
    // The late answer still contains the device, as its ports were copied when the listing began.
    // The detach comes from the next poll, which must compare with what the reply had already told
    // the caller.
    firstPoll.release();
    await settle();
    await poll();
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
  });

  it("of overlapping listings, the one started last decides", async () => {
    await start();
    const slowPoll = listing.holdNext();
    clock.advance(pollMs); // starts a listing that still sees the device
    listing.ports = [];
    // This listing starts after the held one and finds no device, so it reports the detach at
    // once, without waiting for a poll.
    await call("enumDevices");
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
    // The older answer still names the device. If the bridge took it over, it would announce an
    // attach for a device that is gone, and the next poll would detach it again.
    slowPoll.release();
    await settle();
    await poll();
    expect(sink.take()).toEqual([]);
  });

  it("a device unplugged while being opened fails to open, with its opened ports closed", async () => {
    await start();
    // Ports open in interface order, so ttyACM0 is open and ttyACM1 waits at the gate when the
    // device disappears.
    const release = ports.hold("/dev/ttyACM1");
    const opening = call("openDevice", { deviceName: ch342 });
    await settle();
    listing.ports = [];
    await poll();
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
    // ttyACM1 now opens successfully, but too late. The bridge has to notice that the device went
    // away meanwhile and close this link too, or the port would stay open with nobody owning it.
    release();
    const error = await errorReply(opening);
    expect(error.code).toBe("OPEN_FAILED");
    expect(error.platformMessage).toMatch(/went away/);
    expect(ports.links.every((l) => l.closed)).toBe(true);
  });

  it("a failed listing is no unplug, and is logged once until it changes", async () => {
    await start();
    listing.failure = new Error("spawn udevadm ENOENT");
    await poll();
    // The same failure a second time adds no further log line. The bridge also keeps its last
    // known devices, since a listing that failed says nothing about what is plugged in.
    await poll();
    expect(sink.take()).toEqual([]);
    expect(diagnostics).toEqual(["Serial port listing failed: spawn udevadm ENOENT"]);
    await expect(call("enumDevices")).rejects.toMatchObject({ code: "LIST_FAILED" });
    // Listing works again and is empty; the detach shows that the device known before the failures
    // was still remembered.
    listing.failure = undefined;
    listing.ports = [];
    await poll();
    expect(sink.take()).toEqual([{ type: "detach", deviceName: ch342 }]);
  });

  it("dispose stops the polling and closes the ports", async () => {
    await start();
    await call("openDevice", { deviceName: ch342 });
    await bridge.dispose();
    // A poll timer left pending would start another listing after the bridge is gone.
    expect(clock.pendingTimers).toBe(0);
    expect(ports.links.every((l) => l.closed)).toBe(true);
  });
});
