/*
 * Drives the page through user actions and bridge events and checks three things: the calls that
 * reach the bridge, the resulting state, and the failures that went unhandled. Each test gets a
 * freshly mounted harness in h, whose bridge can answer, fail or hold a method. A held method
 * stops an operation midway, so that another action or event can come in between. Events and
 * resolved answers take effect asynchronously, which is why settle() comes before the checks that
 * follow them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/bridges/channels.js";
import { BridgeValueError } from "../../src/services/bridge_values.js";
import { settle } from "../support/fake_bridge.js";
import { port as freshPort } from "../ui/screen_fixtures.js";
import { type DeviceMap, PageHarness, ch340, ch342, methodsCalled } from "./page_harness.js";

let h: PageHarness;
beforeEach(async () => {
  h = new PageHarness();
  await h.mount();
});
afterEach(() => h.tearDown());

/** Leaves a trace in every record: logs, counters, switches and send texts. */
async function useAllPorts(): Promise<void> {
  // The records must differ from fresh ones in each port, or the tests could not tell a kept table
  // from a rebuilt one. Port 0 receives the byte 0x30 and gets the text "typed 0", port 1 receives
  // 0x31 and gets "typed 1".
  await h.expandAll();
  for (const { index } of h.state().ports) {
    h.bridge.emitData(ch342.deviceName, index, [0x30 + index]);
    await h.act({ kind: "editSendText", port: index, text: `typed ${index}` });
    await h.act({ kind: "setReceiveHex", port: index, selected: index !== 0 });
  }
  await settle();
}

/**
 * Counts from the last time the call log was emptied, so tests compare it with an earlier reading
 * rather than with a fixed number.
 */
const enumCount = (): number => methodsCalled(h.bridge).filter((m) => m === "enumDevices").length;

describe("connecting", () => {
  it("opens the device, configures and enables each port in turn, builds the table and refreshes", async () => {
    // Mounting has already enumerated the devices once; emptying the log leaves just the calls of
    // the connect. The order matters: each port is configured before it is enabled, and port 0 is
    // finished before port 1 begins.
    h.bridge.calls.length = 0;
    await h.connect();
    const name = ch342.deviceName;
    expect(h.bridge.calls).toEqual([
      { method: "openDevice", args: { deviceName: name } },
      {
        method: "setSerialParameter",
        args: { deviceName: name, serialIndex: 0, baud: 9600, data: 8, stop: 1, parity: 0, flow: false },
      },
      { method: "enableSerial", args: { deviceName: name, serialIndex: 0, enable: true } },
      {
        method: "setSerialParameter",
        args: { deviceName: name, serialIndex: 1, baud: 9600, data: 8, stop: 1, parity: 0, flow: false },
      },
      { method: "enableSerial", args: { deviceName: name, serialIndex: 1, enable: true } },
      { method: "enumDevices", args: null },
    ]);
    expect(h.state()).toMatchObject({
      status: "已连接 CH342，共 2 个串口",
      busy: false,
      connected: true,
      selectedDeviceName: name,
      tabCount: 2,
      selectedTab: 0,
      ports: [freshPort(0), freshPort(1)],
    });
  });

  // A count of 0, below 0 or missing gives one port in these rows. The chip name in the status
  // comes from the open result first (CH343 for a device listed as CH340), then from the listed
  // device, and is CH34X when neither has one.
  it.each<[string, DeviceMap, unknown, number, string]>([
    [
      "count 0",
      { ...ch340, serialCount: 1 },
      { opened: true, serialCount: 0 },
      1,
      "已连接 CH340，共 1 个串口",
    ],
    [
      "a negative count",
      { ...ch340, serialCount: 1 },
      { opened: true, serialCount: -3, chipType: "CH343" },
      1,
      "已连接 CH343，共 1 个串口",
    ],
    ["no count", ch340, { opened: true }, 1, "已连接 CH340，共 1 个串口"],
    [
      "no chip here nor on the device",
      { deviceName: "d", vendorId: 1, productId: 2, serialCount: 4 },
      { opened: true, serialCount: 4 },
      4,
      "已连接 CH34X，共 4 个串口",
    ],
    [
      "its own chip name",
      ch342,
      { opened: true, serialCount: 2, chipType: "CH342F" },
      2,
      "已连接 CH342F，共 2 个串口",
    ],
  ])(
    "an open result with %s configures and shows the right ports",
    async (_, device, reply, ports, status) => {
      h.devices = [device];
      h.bridge.answer("openDevice", () => {
        // This answer stands in for the harness's usual one, so it has to record the device as
        // open itself for the refresh that ends the connect.
        h.open.add(device.deviceName);
        return reply;
      });
      await h.act({ kind: "refreshDevices" });
      await h.connect(device.deviceName);
      expect(
        h.bridge.callsOf("setSerialParameter").map((a) => (a as { serialIndex: number }).serialIndex),
      ).toEqual([...Array(ports).keys()]);
      expect(h.state()).toMatchObject({ status, connected: true, tabCount: ports });
      expect(h.state().ports.map((p) => p.index)).toEqual([...Array(ports).keys()]);
    },
  );

  it("reads the baud rate anew for each port, so a change while connecting reaches the later ports", async () => {
    // Port 0 is sent 9600 and its call is left pending, the rate is changed to 115200, and port 1
    // is configured after that. The two ports end up with different rates while the state shows
    // the newer one.
    const firstPort = h.bridge.hold("setSerialParameter");
    await h.act({ kind: "selectDevice", deviceName: ch342.deviceName });
    await h.act({ kind: "connect" });
    expect(h.state()).toMatchObject({ busy: true, connected: false });
    await h.act({ kind: "selectBaudRate", baudRate: 115200 });
    firstPort.resolve(true);
    await settle();
    expect(h.bridge.callsOf("setSerialParameter").map((a) => (a as { baud: number }).baud)).toEqual([
      9600, 115200,
    ]);
    expect(h.state()).toMatchObject({ connected: true, baudRate: 115200 });
  });

  // An answer of false from either call counts as done. What stops a connect at this stage is a
  // call that throws, as the next tests show.
  it("does not examine the answers of the port calls", async () => {
    h.bridge.answer("setSerialParameter", false).answer("enableSerial", false);
    await h.connect();
    expect(h.state()).toMatchObject({ status: "已连接 CH342，共 2 个串口", connected: true, tabCount: 2 });
  });

  // The last column is the full list of calls, so it also shows that nothing follows the failing
  // step: no later port call and no refresh. A null message is written out as the word null.
  it.each([
    ["openDevice", "open failed", "连接失败: open failed", ["openDevice"]],
    ["openDevice", null, "连接失败: null", ["openDevice"]],
    ["requestPermission", "no dialog", "连接失败: no dialog", ["openDevice", "requestPermission"]],
    ["setSerialParameter", "bad baud", "连接失败: bad baud", ["openDevice", "setSerialParameter"]],
    ["enableSerial", null, "连接失败: null", ["openDevice", "setSerialParameter", "enableSerial"]],
  ])("a platform failure of %s (message %j) shows %j", async (method, message, status, calls) => {
    // Permission is requested after an open that answers opened: false, so this row needs that
    // answer to get as far as the failing call.
    if (method === "requestPermission") h.bridge.answer("openDevice", { opened: false });
    h.bridge.fail(method, "ERR", message);
    h.bridge.calls.length = 0;
    await h.connect();
    expect(methodsCalled(h.bridge)).toEqual(calls);
    expect(h.state()).toMatchObject({ status, busy: false, connected: false, ports: [], tabCount: null });
  });

  // Port 0 is configured and enabled before port 1 is touched. When port 1 then fails, no call
  // switches port 0 off again, and the state gets no port table, because that is built after the
  // last port succeeds.
  it("a failure on the second port leaves the first configured, and nothing connected", async () => {
    h.bridge.answer("setSerialParameter", (args: { serialIndex: number }) => {
      if (args.serialIndex === 1) throw new PlatformException("ERR", "port 1 gone");
      return true;
    });
    await h.connect();
    expect(h.bridge.callsOf("enableSerial")).toEqual([
      { deviceName: ch342.deviceName, serialIndex: 0, enable: true },
    ]);
    expect(h.state()).toMatchObject({ status: "连接失败: port 1 gone", connected: false, ports: [] });
  });

  it("a failure of another kind is reported as unhandled after the busy flag clears", async () => {
    // Text where a boolean is expected raises a BridgeValueError instead of a platform failure.
    // The connect turns just the latter into a status text, so here the status stays null while
    // busy is still cleared.
    h.bridge.answer("openDevice", { opened: "yes" });
    await h.connect();
    expect(h.takeFailures()).toEqual([expect.any(BridgeValueError)]);
    expect(h.state()).toMatchObject({ status: null, busy: false, connected: false });
  });

  it("works with the device selected when it began, even when a detach clears the selection meanwhile", async () => {
    // With the open pending, the detach can clear the selection in the middle of the connect. The
    // port calls afterwards must still carry the device name taken at the start; reading the
    // selection again would give null.
    const open = h.bridge.hold("openDevice");
    await h.connect();
    h.bridge.emit({ type: "detach" });
    await settle();
    expect(h.state()).toMatchObject({ selectedDeviceName: null, connected: false, busy: true });

    h.open.add(ch342.deviceName);
    open.resolve({ opened: true, serialCount: 2 });
    await settle();
    expect(h.bridge.callsOf("enableSerial")).toEqual([
      { deviceName: ch342.deviceName, serialIndex: 0, enable: true },
      { deviceName: ch342.deviceName, serialIndex: 1, enable: true },
    ]);
    // The refresh after it finds no selection, so it leaves the connected table as it is.
    expect(h.state()).toMatchObject({
      status: "已连接 CH342，共 2 个串口",
      connected: true,
      selectedDeviceName: null,
    });
    expect(h.state().ports).toHaveLength(2);
  });

  it("dispose while the open waits: the operation changes nothing afterwards", async () => {
    const open = h.bridge.hold("openDevice");
    await h.connect();
    // Taken while the open is pending, so it holds a connect in progress. After dispose the late
    // answer must not alter any of it, not even to clear the busy flag.
    const before = h.state();
    h.page.dispose();
    open.resolve({ opened: true, serialCount: 2 });
    await settle();
    expect(h.state()).toEqual(before);
  });
});

describe("USB permission", () => {
  it("asks for permission when the device is not opened, and a granted event completes the connection", async () => {
    // The first open is refused and the second succeeds, so the test needs two separate connects:
    // one that ends by asking for permission and one started by the event.
    let opens = 0;
    h.bridge.answer("openDevice", () => {
      if (++opens === 1) return { opened: false };
      h.open.add(ch342.deviceName);
      return { opened: true, serialCount: 2, chipType: "CH342" };
    });
    await h.connect();
    expect(h.bridge.callsOf("requestPermission")).toEqual([{ deviceName: ch342.deviceName }]);
    // The connect does not stay pending until the user answers. It ends with busy false, and the
    // permission event starts a new one.
    expect(h.state()).toMatchObject({ status: "正在请求 USB 权限...", busy: false, connected: false });

    // The event names a different device, yet the connection completes for the selected one.
    h.bridge.emit({ type: "permission", granted: true, deviceName: "ignored" });
    await settle();
    // Both are looked up in the status history because the second text replaces the first in the
    // state.
    expect(h.statuses.slice(-2)).toEqual(["USB 权限已授予", "已连接 CH342，共 2 个串口"]);
    expect(h.state()).toMatchObject({ connected: true, tabCount: 2, busy: false });
  });

  // An event without a granted value counts as refused. A granted one opens the device just when
  // one is selected, which is the difference between the first row and the last.
  it.each([
    ["granted with nothing selected", { type: "permission", granted: true }, false, "USB 权限已授予", 0],
    ["refused", { type: "permission", granted: false }, true, "USB 权限被拒绝", 0],
    ["without an answer", { type: "permission" }, true, "USB 权限被拒绝", 0],
    ["granted", { type: "permission", granted: true }, true, "USB 权限已授予", 1],
  ])("a permission event %s shows its answer", async (_, event, select, status, opens) => {
    if (select) await h.act({ kind: "selectDevice", deviceName: ch342.deviceName });
    h.bridge.emit(event);
    await settle();
    // The first status is checked, not the current one: in the last row the connect that follows
    // overwrites it.
    expect(h.statuses[0]).toBe(status);
    expect(h.bridge.callsOf("openDevice")).toHaveLength(opens);
    // One enumeration comes from mounting, and one more from the refresh after a completed
    // connect.
    expect(h.bridge.callsOf("enumDevices")).toHaveLength(1 + opens);
  });

  // The event handler does not wait for the busy flag to clear, so a second openDevice goes out
  // while the first is still held.
  it("a granted event starts a second connect while one is still running", async () => {
    const open = h.bridge.hold("openDevice");
    await h.connect();
    h.bridge.emit({ type: "permission", granted: true });
    await settle();
    expect(h.bridge.callsOf("openDevice")).toHaveLength(2);
    open.resolve({ opened: true, serialCount: 2 });
    await settle();
    expect(h.state()).toMatchObject({ connected: true, busy: false });
  });

  // A value of the wrong type is an error, unlike a missing one: a missing granted reads as
  // refused, and a type that is null or absent is ignored.
  it.each([
    ["a type that is not text", { type: 5 }],
    ["an answer that is not a boolean", { type: "permission", granted: "yes" }],
  ])("an event with %s is reported as unhandled and has no effect", async (_, event) => {
    await h.act({ kind: "selectDevice", deviceName: ch342.deviceName });
    h.bridge.emit(event);
    await settle();
    expect(h.takeFailures()).toEqual([expect.any(BridgeValueError)]);
    expect(h.state()).toMatchObject({ status: null, connected: false });
  });
});

describe("device events", () => {
  // The device name in a detach is not compared with the open device, so unplugging another one
  // clears the connection on the page too. No disconnect call is sent in either case.
  it.each([
    ["of the open device", ch342.deviceName],
    ["of another device", ch340.deviceName],
  ])("a detach %s clears selection and port table, then refreshes", async (_, deviceName) => {
    await h.connect();
    // Mounting and connecting have each refreshed already, so the detach is measured from here.
    const refreshes = enumCount();
    h.bridge.emit({ type: "detach", deviceName });
    await settle();
    expect(h.state()).toMatchObject({
      status: "设备已拔出",
      selectedDeviceName: null,
      connected: false,
      ports: [],
      tabCount: null,
    });
    expect(enumCount()).toBe(refreshes + 1);
    expect(methodsCalled(h.bridge)).not.toContain("disconnect");
  });

  it("an attach refreshes the list and selects nothing", async () => {
    const other = { deviceName: "/dev/bus/usb/002/007", vendorId: 0x1a86, productId: 0x55d3 };
    h.devices = [ch342, ch340, other];
    h.bridge.emit({ type: "attach" });
    await settle();
    expect(h.state()).toMatchObject({
      status: "检测到新 USB 设备",
      selectedDeviceName: null,
      connected: false,
    });
    expect(h.state().devices.map((d) => d.deviceName)).toEqual([
      ch342.deviceName,
      ch340.deviceName,
      other.deviceName,
    ]);
  });

  it.each([{ type: "unknown" }, { deviceName: ch342.deviceName }, { type: null }])(
    "%j is ignored",
    async (event) => {
      await h.connect();
      const before = h.state();
      // Equal state alone would not reveal a refresh that returned the same list; the unchanged
      // number of calls rules that out.
      const calls = h.bridge.calls.length;
      h.bridge.emit(event);
      await settle();
      expect(h.state()).toEqual(before);
      expect(h.bridge.calls).toHaveLength(calls);
    },
  );
});

describe("the port table across refreshes", () => {
  // The table is kept or rebuilt by comparing port counts. While the device is listed as
  // connected, a count other than 2 replaces the records with fresh ones, and a missing count is
  // taken as 0. When it is listed as not connected or is gone from the list, the used records stay
  // although connected turns false.
  it.each<[string, DeviceMap[], { selected: boolean; connected: boolean; ports: number; kept: boolean }]>([
    ["listed as connected with 2 ports", [ch342], { selected: true, connected: true, ports: 2, kept: true }],
    [
      "listed as connected with 1 port",
      [{ ...ch342, serialCount: 1 }],
      { selected: true, connected: true, ports: 1, kept: false },
    ],
    [
      "listed as connected with 0 ports",
      [{ ...ch342, serialCount: 0 }],
      { selected: true, connected: true, ports: 0, kept: false },
    ],
    [
      "listed as connected without a count",
      [{ deviceName: ch342.deviceName, vendorId: 1, productId: 2 }],
      { selected: true, connected: true, ports: 0, kept: false },
    ],
    [
      "listed as not connected",
      [{ ...ch342, connected: false }],
      { selected: true, connected: false, ports: 2, kept: true },
    ],
    ["no longer listed", [ch340], { selected: false, connected: false, ports: 2, kept: true }],
  ])("a refresh with the device %s", async (_, devices, expected) => {
    await h.connect();
    await useAllPorts();
    const used = h.state().ports;
    h.devices = devices;
    await h.act({ kind: "refreshDevices" });
    const state = h.state();
    expect(state.devices.map((d) => d.deviceName)).toEqual(devices.map((d) => d.deviceName));
    expect(state.selectedDeviceName).toBe(expected.selected ? ch342.deviceName : null);
    expect(state.connected).toBe(expected.connected);
    // An empty table has no tab count at all: the state holds null there, not 0.
    expect(state.tabCount).toBe(expected.ports > 0 ? expected.ports : null);
    expect(state.ports).toEqual(
      expected.kept ? used : [...Array(expected.ports).keys()].map((i) => freshPort(i)),
    );
  });

  it("a refresh with nothing selected replaces the list and leaves the rest as it was", async () => {
    h.devices = [ch340];
    await h.act({ kind: "refreshDevices" });
    expect(h.state()).toMatchObject({
      selectedDeviceName: null,
      connected: false,
      ports: [],
      tabCount: null,
    });
    expect(h.state().devices.map((d) => d.deviceName)).toEqual([ch340.deviceName]);
  });

  it("an enumeration failure shows its message and keeps the previous list", async () => {
    // The failure is set after mounting has filled the list, so the two devices checked below come
    // from that earlier enumeration.
    h.bridge.fail("enumDevices", "ERR", "usb gone");
    await h.act({ kind: "refreshDevices" });
    expect(h.state()).toMatchObject({ status: "枚举设备失败: usb gone" });
    expect(h.state().devices).toHaveLength(2);
  });
});

describe("disconnecting", () => {
  // Keeping the selection lets a connect follow directly without choosing the device again, as the
  // reconnection in the next test does.
  it("closes the device, empties the table, keeps the selection and refreshes", async () => {
    await h.connect();
    await useAllPorts();
    h.bridge.calls.length = 0;
    await h.act({ kind: "disconnect" });
    expect(h.bridge.calls).toEqual([
      { method: "disconnect", args: { deviceName: ch342.deviceName } },
      { method: "enumDevices", args: null },
    ]);
    expect(h.state()).toMatchObject({
      status: "已断开连接",
      connected: false,
      ports: [],
      tabCount: null,
      selectedDeviceName: ch342.deviceName,
    });
  });

  // A connect builds new records even when the port count has not changed, whereas a refresh with
  // the same count keeps the used ones.
  it.each(["a reconnection", "a table of the same size"])("%s starts from fresh records", async (how) => {
    await h.connect();
    await useAllPorts();
    if (how === "a reconnection") {
      await h.act({ kind: "disconnect" });
      await h.act({ kind: "connect" });
    } else {
      h.bridge.answer("openDevice", { opened: true, serialCount: 2 });
      // The granted event runs a connect on the device that is already connected, so the table is
      // rebuilt at the same size without a disconnect in between.
      h.bridge.emit({ type: "permission", granted: true });
      await settle();
    }
    expect(h.state()).toMatchObject({ connected: true, tabCount: 2, ports: [freshPort(0), freshPort(1)] });
  });

  // Unlike a failed connect or enumeration, a platform failure here sets no status text. The page
  // still shows the device as connected, with its ports and records, because the table is emptied
  // after the call succeeds.
  it("a failed disconnect is reported as unhandled and changes nothing", async () => {
    await h.connect();
    const before = h.state();
    h.bridge.fail("disconnect", "ERR", "stuck");
    await h.act({ kind: "disconnect" });
    expect(h.takeFailures()).toEqual([expect.objectContaining({ platformMessage: "stuck" })]);
    expect(h.state()).toEqual(before);
  });
});
