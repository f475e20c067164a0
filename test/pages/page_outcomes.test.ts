/*
 * Puts a mounted page through connects, refusals, platform failures and USB attach and detach
 * events, then checks the status text, its kind and the history it leaves. The tests act through
 * the harness or emit bridge events, let pending work settle, and read the page's state
 * afterwards. In the replug tests h.devices stands for what is plugged in, so it is changed before
 * the matching event is emitted. Recorded bridge calls are emptied just before an attach, which
 * leaves only what the reconnect itself did.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch340, ch342, methodsCalled } from "./page_harness.js";

let h: PageHarness;
beforeEach(async () => {
  h = new PageHarness();
  await h.mount();
});
afterEach(() => h.tearDown());

/**
 * Gives one entry per setSerialParameter call, in call order, so the result shows both the rate
 * used and how many ports were configured.
 */
const baudsSet = (): unknown[] =>
  h.bridge.callsOf("setSerialParameter").map((args) => (args as { baud: number }).baud);

describe("the kind of each outcome", () => {
  // The rows are built while tests are collected, before beforeEach has assigned h. The actions
  // are therefore functions, which read h only when the test runs.
  it.each([
    ["a connection", async () => h.connect(), "已连接 CH342，共 2 个串口", "success"],
    [
      "a refused LAN port",
      async () => {
        await h.act({ kind: "editWsPort", text: "80" });
        await h.act({ kind: "toggleWsServer" });
      },
      "端口无效，请使用 1024–65535",
      "failure",
    ],
    [
      "a failed connection",
      async () => {
        h.bridge.fail("openDevice", "OPEN_FAILED", "busy");
        await h.connect();
      },
      "连接失败: busy",
      "failure",
    ],
    [
      "a negative write count",
      async () => {
        await h.connect();
        h.bridge.answer("writeData", -1);
        await h.act({ kind: "sendSwitchMasterStation" });
      },
      "串口 0：发送失败",
      "failure",
    ],
    [
      "a refused USB permission",
      async () => {
        h.bridge.emit({ type: "permission", granted: false });
        await settle();
      },
      "USB 权限被拒绝",
      "failure",
    ],
    [
      "an enumeration failure",
      async () => {
        h.bridge.fail("enumDevices", "ENUM", "no usb");
        await h.act({ kind: "refreshDevices" });
      },
      "枚举设备失败: no usb",
      "failure",
    ],
  ] as const)("%s", async (_name, run, text, kind) => {
    await run();
    expect(h.state()).toMatchObject({ status: text, statusKind: kind });
    // The newest history entry has to carry the same text and kind as the current status, so the
    // two cannot drift apart.
    expect(h.state().statusHistory.at(-1)).toMatchObject({ text, kind });
  });

  it("keeps the last 20 outcomes with their times, oldest first", async () => {
    await h.act({ kind: "editWsPort", text: "80" });
    // The 25 refusals and the connection make 26 outcomes, more than the 20 kept. The last 20 are
    // 19 refusals and the success, so entry 0 is still a refusal and the success comes last.
    for (let i = 0; i < 25; i++) await h.act({ kind: "toggleWsServer" });
    await h.connect();
    const history = h.state().statusHistory;
    expect(history).toHaveLength(20);
    expect(history.at(-1)).toMatchObject({ text: "已连接 CH342，共 2 个串口", kind: "success" });
    expect(history[0]).toMatchObject({ text: "端口无效，请使用 1024–65535", kind: "failure" });
    // The hour runs from 1 to 12 without a leading zero, while minutes and seconds have two
    // digits: "9:05:00 AM" matches, "09:05:00 AM" and "0:05:00 AM" do not.
    for (const entry of history) expect(entry.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d:[0-5]\d [AP]M$/);
  });
});

describe("a lost adapter", () => {
  it("keeps the banner up from the unplug until a device is connected again", async () => {
    await h.connect();
    h.bridge.emit({ type: "detach", deviceName: ch342.deviceName });
    await settle();
    expect(h.state()).toMatchObject({
      status: "设备已拔出",
      statusKind: "failure",
      adapterLost: "CH342 · 2路 · 0x1a86/0x55d2",
    });
    // A refused port replaces the status text. The banner has to outlast that, so it cannot be
    // derived from the latest status.
    await h.act({ kind: "editWsPort", text: "80" });
    await h.act({ kind: "toggleWsServer" });
    expect(h.state().adapterLost).not.toBeNull();
    // Connecting a different adapter also takes the banner down; it need not be the lost one.
    await h.connect(ch340.deviceName);
    expect(h.state()).toMatchObject({ connected: true, adapterLost: null });
  });

  it("a detach while nothing is connected is news, not a failure, and raises no banner", async () => {
    h.bridge.emit({ type: "detach", deviceName: ch340.deviceName });
    await settle();
    expect(h.state()).toMatchObject({ status: "设备已拔出", statusKind: "info", adapterLost: null });
  });

  it("is connected again by itself when plugged back in, at the baud rate it ran at", async () => {
    await h.act({ kind: "selectBaudRate", baudRate: 115200 });
    await h.connect();
    h.open.clear();
    h.devices = [ch340];
    h.bridge.emit({ type: "detach", deviceName: ch342.deviceName });
    await settle();
    // The selection changes while the adapter is out. A reconnect at 115200 then proves that the
    // rate comes from the lost connection and not from the current selection.
    await h.act({ kind: "selectBaudRate", baudRate: 9600 });
    h.bridge.calls.length = 0;

    h.devices = [ch340, ch342];
    h.bridge.emit({ type: "attach", deviceName: ch342.deviceName });
    await settle();
    // The second wait gives the connect that the attach sets off time to finish as well.
    await settle();
    expect(h.state()).toMatchObject({
      connected: true,
      selectedDeviceName: ch342.deviceName,
      baudRate: 115200,
      adapterLost: null,
      status: "读卡器已自动重新连接（波特率 115200）",
      statusKind: "success",
    });
    // The CH342 has two ports and each is configured once, hence two equal entries.
    expect(baudsSet()).toEqual([115200, 115200]);
    expect(
      h
        .state()
        .statusHistory.map((e) => e.text)
        .slice(-4),
    ).toEqual([
      "检测到新 USB 设备",
      "读卡器已重新插入，正在自动重新连接...",
      "已连接 CH342，共 2 个串口",
      "读卡器已自动重新连接（波特率 115200）",
    ]);
  });

  it("is known again under a new bus address when it is the one new device of its kind", async () => {
    await h.connect();
    h.open.clear();
    h.devices = [ch340];
    h.bridge.emit({ type: "detach" });
    await settle();
    // Only the bus address differs from the adapter that was lost. The attach event below names no
    // device, so the match has to come from comparing device lists.
    const replugged = { ...ch342, deviceName: "/dev/bus/usb/001/009" };
    h.devices = [ch340, replugged];
    h.bridge.emit({ type: "attach" });
    await settle();
    await settle();
    expect(h.state()).toMatchObject({ connected: true, selectedDeviceName: replugged.deviceName });
  });

  it("is not taken for another adapter of its kind that was there all along", async () => {
    const twin = { ...ch342, deviceName: "/dev/bus/usb/003/004" };
    h.devices = [ch342, twin];
    // The refresh lets the page see the twin before the unplug. When only the twin is listed
    // afterwards, it is not a new device and must not be opened.
    await h.act({ kind: "refreshDevices" });
    await h.connect();
    h.open.clear();
    h.devices = [twin];
    h.bridge.emit({ type: "detach" });
    await settle();
    // Drops the openDevice call of the first connect, which would otherwise fail the last check.
    h.bridge.calls.length = 0;
    h.bridge.emit({ type: "attach" });
    await settle();
    await settle();
    expect(h.state()).toMatchObject({ connected: false, adapterLost: expect.any(String) as unknown });
    expect(methodsCalled(h.bridge)).not.toContain("openDevice");
  });

  it("stays unplugged when the operator switched auto-reconnect off", async () => {
    await h.connect();
    await h.act({ kind: "setAutoReconnect", enabled: false });
    h.open.clear();
    h.bridge.emit({ type: "detach" });
    await settle();
    h.bridge.calls.length = 0;
    h.bridge.emit({ type: "attach" });
    await settle();
    await settle();
    expect(h.state()).toMatchObject({ connected: false, autoReconnect: false, status: "检测到新 USB 设备" });
    expect(methodsCalled(h.bridge)).not.toContain("openDevice");
  });
});
