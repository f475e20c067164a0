import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScreenAction } from "../../src/shared/screen_protocol.js";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch340, ch342 } from "./page_harness.js";

let h: PageHarness;
beforeEach(() => {
  h = new PageHarness();
});
afterEach(() => h.tearDown());

async function connected(): Promise<void> {
  await h.mount();
  await h.connect();
}

/** Ways to bring the screen into the state each row of the table starts from. */
const states = {
  "starting up": async () => {
    h.bridge.hold("isUsbHostSupported");
    h.create().mount();
    await settle();
  },
  "without USB host mode": async () => {
    h.bridge.answer("isUsbHostSupported", false);
    await h.mount();
  },
  "listing devices": () => h.mount().then(() => undefined),
  connecting: async () => {
    await h.mount();
    h.bridge.hold("openDevice");
    await h.connect();
  },
  connected,
  "connected with open sections": async () => {
    await connected();
    await h.expandAll();
  },
  writing: async () => {
    await connected();
    await h.expandAll();
    h.bridge.hold("writeData");
    await h.act({ kind: "editSendText", port: 0, text: "AA" });
    await h.act({ kind: "send", port: 0 });
  },
  "running the LAN server": async () => {
    await h.mount();
    await h.act({ kind: "toggleWsServer" });
  },
  "connected with an empty table": async () => {
    await connected();
    h.devices = [{ ...ch342, serialCount: 0 }];
    await h.act({ kind: "refreshDevices" });
  },
  "keeping a table while not connected": async () => {
    await connected();
    h.devices = [{ ...ch342, connected: false }, ch340];
    await h.act({ kind: "refreshDevices" });
  },
} satisfies Record<string, () => Promise<void>>;

const select = (deviceName: string): ScreenAction => ({ kind: "selectDevice", deviceName });
const baud = (baudRate: number): ScreenAction => ({ kind: "selectBaudRate", baudRate });
const tab = (index: number): ScreenAction => ({ kind: "selectTab", index });
const port = (kind: ScreenAction["kind"], index: number): ScreenAction =>
  ({ kind, port: index, selected: true, text: "1" }) as ScreenAction;
const simple = (kind: ScreenAction["kind"]): ScreenAction => ({ kind, text: "9000" }) as ScreenAction;

const table: [keyof typeof states, ScreenAction, boolean][] = [
  ["starting up", simple("refreshDevices"), false],
  ["starting up", select(ch342.deviceName), false],
  ["starting up", baud(115200), false],
  ["starting up", simple("editWsPort"), false],
  ["starting up", simple("toggleWsServer"), false],
  ["without USB host mode", simple("refreshDevices"), false],
  ["without USB host mode", select(ch342.deviceName), false],
  ["without USB host mode", simple("editWsPort"), false],
  ["without USB host mode", simple("toggleWsServer"), false],
  ["listing devices", simple("refreshDevices"), true],
  ["listing devices", select(ch342.deviceName), true],
  ["listing devices", select("/dev/bus/usb/009/009"), false],
  ["listing devices", baud(921600), true],
  ["listing devices", baud(1200), false],
  ["listing devices", baud(9601), false],
  ["listing devices", simple("connect"), false],
  ["listing devices", simple("disconnect"), false],
  ["listing devices", tab(0), false],
  ["listing devices", port("toggleReceiveSection", 0), false],
  ["listing devices", simple("sendSwitchMasterStation"), false],
  ["listing devices", simple("editWsPort"), true],
  ["listing devices", simple("toggleWsServer"), true],
  ["connecting", select(ch340.deviceName), true],
  ["connecting", baud(19200), true],
  ["connecting", simple("connect"), false],
  ["connecting", simple("refreshDevices"), false],
  ["connecting", simple("toggleWsServer"), false],
  ["connecting", simple("disconnect"), false],
  ["connected", select(ch340.deviceName), false],
  ["connected", baud(19200), false],
  ["connected", simple("connect"), false],
  ["connected", simple("disconnect"), true],
  ["connected", simple("refreshDevices"), true],
  ["connected", tab(1), true],
  ["connected", tab(2), false],
  ["connected", port("toggleReceiveSection", 1), true],
  ["connected", port("toggleSendSection", 2), false],
  ["connected", simple("sendSwitchMasterStation"), true],
  // Inside collapsed sections: not on screen.
  ["connected", port("setReceiveHex", 0), false],
  ["connected", port("clearReceiveLog", 0), false],
  ["connected", port("editSendText", 0), false],
  ["connected", port("setSendHex", 0), false],
  ["connected", port("send", 0), false],
  ["connected with open sections", port("setReceiveHex", 1), true],
  ["connected with open sections", port("clearReceiveLog", 1), true],
  ["connected with open sections", port("editSendText", 1), true],
  ["connected with open sections", port("setSendHex", 1), true],
  ["connected with open sections", port("send", 1), true],
  ["connected with open sections", port("setReceiveHex", 2), false],
  ["writing", port("send", 0), false],
  ["writing", simple("sendSwitchMasterStation"), false],
  ["writing", simple("refreshDevices"), false],
  ["writing", simple("toggleWsServer"), false],
  ["writing", simple("disconnect"), true],
  ["writing", port("editSendText", 0), true],
  ["writing", port("toggleSendSection", 0), true],
  ["writing", port("clearReceiveLog", 0), true],
  ["writing", tab(1), true],
  ["running the LAN server", simple("editWsPort"), false],
  ["running the LAN server", simple("toggleWsServer"), true],
  ["connected with an empty table", tab(0), false],
  ["connected with an empty table", port("toggleReceiveSection", 0), false],
  ["connected with an empty table", simple("sendSwitchMasterStation"), false],
  ["connected with an empty table", simple("disconnect"), true],
  ["keeping a table while not connected", tab(0), false],
  ["keeping a table while not connected", port("toggleReceiveSection", 0), false],
  ["keeping a table while not connected", select(ch340.deviceName), true],
  ["keeping a table while not connected", simple("connect"), true],
];

describe("the control gate", () => {
  it.each(table)("while %s, %j is accepted: %s", async (state, action, accepted) => {
    await states[state]();
    const before = h.state();
    const calls = h.bridge.calls.length;
    const updates = h.updates;
    const result = h.page.dispatch(action);
    if (accepted) {
      expect(result).toEqual({ ok: true });
      return;
    }
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.reason).not.toBe("");
    await settle();
    expect(h.state()).toEqual(before);
    expect(h.bridge.calls).toHaveLength(calls);
    expect(h.updates).toBe(updates);
    expect(h.lan.startPorts).toEqual(state === "running the LAN server" ? [8765] : []);
  });

  it("refuses everything before the screen is shown", () => {
    const page = h.create();
    expect(page.dispatch({ kind: "refreshDevices" })).toEqual({
      ok: false,
      reason: "the screen is not shown",
    });
    expect(h.bridge.calls).toEqual([]);
  });

  it.each([
    ["a device", select(ch340.deviceName), { selectedDeviceName: ch340.deviceName }],
    ["a baud rate", baud(460800), { baudRate: 460800 }],
    ["the port text", simple("editWsPort"), { wsPortText: "9000" }],
  ])("choosing %s is one screen update", async (_, action, expected) => {
    await h.mount();
    const updates = h.updates;
    await h.act(action);
    expect(h.state()).toMatchObject(expected);
    expect(h.updates).toBe(updates + 1);
  });

  it("a tab choice is kept until the table is rebuilt", async () => {
    await connected();
    await h.act(tab(1));
    expect(h.state()).toMatchObject({ tabCount: 2, selectedTab: 1 });
    await h.act({ kind: "disconnect" });
    await h.act({ kind: "connect" });
    expect(h.state()).toMatchObject({ tabCount: 2, selectedTab: 0 });
  });
});
