/**
 * What every bridge does, seen through the real serial service: the requests and their replies, the
 * defaults, and the shapes of the events. Each bridge comes with a harness that can pull its device's plug.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBridge } from "../../src/platform/bridges/bridge.js";
import { createSimulatedAdapter } from "../../src/platform/bridges/simulated/index.js";
import {
  MethodChannel,
  PlatformException,
  uartMethodChannelName,
} from "../../src/platform/bridges/channels.js";
import { installUnhandledFailureReporter } from "../../src/platform/unhandled.js";
import { Ch34xUartService } from "../../src/services/ch34x_uart_service.js";
import { type ContractHarness, serialportHarness } from "./serialport/contract_harness.js";
import { errorReply } from "./serialport/platform_errors.js";
import { ServiceRecorder } from "./serialport/service_recorder.js";

/**
 * The readout interval of 86,400,000 ms is a whole day, far longer than a test, so no periodic
 * readout mixes with the bytes a test waits for. The permission delay of 0 keeps the permission
 * step short.
 */
function simulatedHarness(): Promise<ContractHarness> {
  // The station on port 0 stays quiet; port 1 has no station and echoes.
  const adapter = createSimulatedAdapter({ permissionDelayMs: 0, readoutIntervalMs: 86_400_000 });
  // The adapter is ready as soon as it is created; the promise only fits it to the asynchronous
  // harness type.
  return Promise.resolve({
    bridge: adapter.bridge,
    deviceName: adapter.deviceName,
    echoPort: 1,
    // Detaches at once; void drops the call's result so that the promise resolves to undefined.
    unplug: () => Promise.resolve(void adapter.detach()),
    plug: () => Promise.resolve(void adapter.attach()),
    dispose: () => adapter.dispose(),
  });
}

/**
 * The name fills the suite title and the factory runs before each test, so every test gets a fresh
 * bridge.
 */
const harnesses: readonly (readonly [string, () => Promise<ContractHarness>])[] = [
  ["serialport", serialportHarness],
  ["simulated", simulatedHarness],
];

/**
 * One service instance serves both bridges and all tests, which is why each test installs its own
 * bridge and removes it again.
 */
const uart = Ch34xUartService.instance;
/**
 * Raw access to the same requests, for calls the typed service methods would not let a test write:
 * keys left out, wrong types, an unknown method.
 */
const channel = new MethodChannel(uartMethodChannelName);

describe.each(harnesses)("the %s bridge", (_, makeHarness) => {
  let harness: ContractHarness;
  let recorder: ServiceRecorder;
  // Filled by the failure reporter and checked after each test, so an error that no test awaited
  // still fails the run.
  let failures: string[];
  // A stack of clean-up steps. It is shared by the tests of a suite and emptied after each one.
  const undo: (() => void)[] = [];

  // The order matters: the reporter comes first so that it also covers the set-up, and the bridge
  // must be installed before the service starts listening, or the service would not be listening
  // to this test's bridge.
  beforeEach(async () => {
    failures = [];
    undo.push(
      installUnhandledFailureReporter((error, context) => failures.push(`${context}: ${String(error)}`)),
    );
    harness = await makeHarness();
    undo.push(installBridge(harness.bridge));
    // Created before listening starts, so no event can come ahead of it.
    recorder = new ServiceRecorder();
    await uart.startListening();
  });

  afterEach(async () => {
    await recorder.stop();
    // splice(0) empties the shared array while handing over its steps, so none runs twice;
    // reversed, the bridge is removed before the reporter.
    for (const step of undo.splice(0).reverse()) step();
    await harness.dispose();
    // Checked last, so that a reported failure does not keep the clean-up from running.
    expect(failures).toEqual([]);
  });

  // Asks for a new listing on each call, so the connected flag is current; undefined means the
  // device is not listed.
  const listed = async () => (await uart.enumDevices()).find((d) => d.deviceName === harness.deviceName);

  /** As the page connects: open, and when permission is missing ask for it and open again once granted. */
  async function connect(baud = 9600): Promise<number> {
    let opened = await uart.openDevice(harness.deviceName);
    if (!opened.opened) {
      // Marked before the request goes out: an older permission event cannot be taken for the
      // answer, and an answer that arrives quickly is still found.
      const since = recorder.statuses.length;
      await uart.requestPermission(harness.deviceName);
      const answer = await recorder.status("permission", harness.deviceName, since);
      expect(answer).toEqual({ type: "permission", deviceName: harness.deviceName, granted: true });
      opened = await uart.openDevice(harness.deviceName);
    }
    expect(opened.opened).toBe(true);
    // Sets up every port and not just the echo port, so any of them can be used after connecting.
    for (let index = 0; index < opened.serialCount; index++) {
      expect(await uart.setSerialParameter(harness.deviceName, index, baud)).toBe(true);
      expect(await uart.enableSerial(harness.deviceName, index)).toBe(true);
    }
    return opened.serialCount;
  }

  it("supports USB host mode and lists its device, not connected", async () => {
    expect(await uart.isUsbHostSupported()).toBe(true);
    const device = await listed();
    expect(device).toBeDefined();
    // Real IDs cannot be expected here: a port added by path, as in the serialport harness, is
    // listed with vendor and product 0.
    expect(Number.isInteger(device!.vendorId) && Number.isInteger(device!.productId)).toBe(true);
    expect(device!.serialCount).toBeGreaterThanOrEqual(1);
    expect(device!.connected).toBe(false);
  });

  it("connects with as many ports as it lists, and then lists the device as connected", async () => {
    const serialCount = await connect();
    expect(serialCount).toBe((await listed())!.serialCount);
    expect((await listed())!.connected).toBe(true);
  });

  it("sends written bytes out and delivers what comes back as data events of that port, in order", async () => {
    await connect(115200);
    const first = Uint8Array.of(0xaa, 0xbb, 0xff, 0x20, 0x01, 0xff);
    // Forty bytes, 0 to 39, so a lost or swapped byte shows up in the comparison.
    const second = Uint8Array.from({ length: 40 }, (_, i) => i);
    expect(await uart.writeData(harness.deviceName, harness.echoPort, first)).toBe(first.length);
    expect(await uart.writeData(harness.deviceName, harness.echoPort, second)).toBe(second.length);
    // An empty write is answered with 0 and is no error; it adds nothing to the 6 + 40 = 46 bytes
    // awaited next.
    expect(await uart.writeData(harness.deviceName, harness.echoPort, new Uint8Array(0))).toBe(0);
    // Waits for a byte count, not a number of events, since the echo may come back split or joined
    // differently from the writes.
    const back = await recorder.receive(harness.deviceName, harness.echoPort, first.length + second.length);
    expect(back).toEqual(Buffer.concat([first, second]));
  });

  it("takes 8N1 without flow control and enable true for the keys a caller leaves out", async () => {
    await connect();
    const device = { deviceName: harness.deviceName, serialIndex: harness.echoPort };
    // Only the baud rate is given; the echo below shows that the port still works with the values
    // filled in for the rest.
    expect(await channel.invokeMethod("setSerialParameter", { ...device, baud: 19200 })).toBe(true);
    expect(await channel.invokeMethod("enableSerial", device)).toBe(true);
    const bytes = Uint8Array.of(0x42, 0x43);
    expect(await uart.writeData(harness.deviceName, harness.echoPort, bytes)).toBe(bytes.length);
    expect(await recorder.receive(harness.deviceName, harness.echoPort, bytes.length)).toEqual(
      Buffer.from(bytes),
    );
  });

  it("disconnects: listed as not connected, writes refused, and it connects again", async () => {
    await connect();
    await uart.disconnect(harness.deviceName);
    expect((await listed())!.connected).toBe(false);
    const refused = await errorReply(uart.writeData(harness.deviceName, 0, Uint8Array.of(1)));
    expect(refused.code).toBe("DEVICE_NOT_OPEN");
    await uart.disconnect(harness.deviceName); // already closed: no error
    await connect();
    expect((await listed())!.connected).toBe(true);
  });

  // Each row is a method, its arguments and the expected code. The index "0" as text must be
  // refused, not converted, and "A=B" is malformed base64 because its padding stands in the
  // middle.
  it.each([
    ["openDevice", { deviceName: "/dev/bus/usb/099/099" }, "DEVICE_NOT_FOUND"],
    ["openDevice", { deviceName: 7 }, "INVALID_ARGUMENT"],
    ["openDevice", null, "INVALID_ARGUMENT"],
    ["setSerialParameter", { serialIndex: 99, baud: 9600 }, "INVALID_ARGUMENT"],
    ["enableSerial", { serialIndex: "0" }, "INVALID_ARGUMENT"],
    ["writeData", { serialIndex: 0, dataBase64: "A=B" }, "INVALID_ARGUMENT"],
    ["noSuchMethod", {}, "NOT_IMPLEMENTED"],
  ])("answers %s %j with the error reply %s", async (method, args, code) => {
    // Connected first, so that a refusal comes from the arguments and not from a closed device.
    await connect();
    // Fills in the real device name only where a row has none: null stays null, and the rows with
    // an unknown name or the number 7 keep theirs.
    const withDevice = args && !("deviceName" in args) ? { deviceName: harness.deviceName, ...args } : args;
    const error = await errorReply(channel.invokeMethod(method, withDevice));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe(code);
    // The wording is left to each bridge; it just must not be blank.
    expect(error.platformMessage).toMatch(/\S/);
  });

  it("reports an unplug and a plug-in as device events; the device connects again afterwards", async () => {
    await connect();
    // One mark serves both waits below, as detach and attach are told apart by their type.
    const since = recorder.statuses.length;
    await harness.unplug();
    expect(await recorder.status("detach", harness.deviceName, since)).toEqual({
      type: "detach",
      deviceName: harness.deviceName,
    });
    expect(await listed()).toBeUndefined();

    await harness.plug();
    expect(await recorder.status("attach", harness.deviceName, since)).toEqual({
      type: "attach",
      deviceName: harness.deviceName,
    });
    // Plugging in does not reopen the device; it has to be connected again.
    expect((await listed())!.connected).toBe(false);
    await connect();
    const bytes = Uint8Array.of(5, 4, 3, 2, 1);
    expect(await uart.writeData(harness.deviceName, harness.echoPort, bytes)).toBe(bytes.length);
    expect(await recorder.receive(harness.deviceName, harness.echoPort, bytes.length)).toEqual(
      Buffer.from(bytes),
    );
    // One unplug gives exactly one detach event, even though the device was open and has been
    // reconnected since.
    expect(recorder.statuses.filter((s) => s.type === "detach")).toHaveLength(1);
  });
});
