/*
 * Checks which actions the page controller accepts in which situation, against a shared control
 * table. A recipe drives a fresh harness into one situation, through dispatched actions or a
 * bridge answer that is held back or changed. The table's rows are turned into actions by
 * actionFor and handed to expectDispatch, which runs the recipe, dispatches and inspects the
 * result. Recipes act on the shared h, which is rebuilt before each test, so they may run only
 * inside a test body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { portControls, screenControls } from "../../src/shared/controls.js";
import type { ScreenAction, ScreenState } from "../../src/shared/screen_protocol.js";
import { type ControlRef, type Situation, controlTable, situations } from "../shared/control_cases.js";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch340, ch342 } from "./page_harness.js";

let h: PageHarness;
beforeEach(() => {
  h = new PageHarness();
});
// Returning the promise makes the runner wait for the teardown, which also fails the test if an
// unhandled failure was left over.
afterEach(() => h.tearDown());

/**
 * Connects ch342, the harness default, whose serialCount of 2 gives the page two port tabs.
 */
async function connected(): Promise<void> {
  await h.mount();
  await h.connect();
}

/** Ways to bring the controller into the situations of the control table that it can reach. */
const recipes: Partial<Record<Situation, () => Promise<void>>> = {
  "starting up": async () => {
    // The hold must come before mounting. Nothing here resolves it, so start-up stays parked at
    // its first bridge call.
    h.bridge.hold("isUsbHostSupported");
    h.create().mount();
    await settle();
  },
  "without USB host mode": async () => {
    h.bridge.answer("isUsbHostSupported", false);
    await h.mount();
  },
  "devices listed, none selected": () => h.mount().then(() => undefined),
  "a device selected": async () => {
    await h.mount();
    await h.act(select(ch342.deviceName));
  },
  connecting: async () => {
    await h.mount();
    // Held only after the device list has loaded. The connect action is accepted and settles while
    // the open is still pending.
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
    // The write has to be held before the send is dispatched, otherwise the fake would answer it
    // at once and the page would leave this situation.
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
    // The device name is still in the harness's open set, so the fake lists the device as
    // connected, but now with no ports.
    h.devices = [{ ...ch342, serialCount: 0 }];
    await h.act({ kind: "refreshDevices" });
  },
  "keeping a table while not connected": async () => {
    await connected();
    // The fake spreads the device map over its own computed flag, so this explicit false wins
    // although the device was opened.
    h.devices = [{ ...ch342, connected: false }, ch340];
    await h.act({ kind: "refreshDevices" });
  },
};
/**
 * Situations without a recipe are left out here and in the rows below.
 */
const reached = Object.keys(recipes) as Situation[];

const select = (deviceName: string): ScreenAction => ({ kind: "selectDevice", deviceName });
const baud = (baudRate: number): ScreenAction => ({ kind: "selectBaudRate", baudRate });
const tab = (index: number): ScreenAction => ({ kind: "selectTab", index });

/** The action a tap on the control sends; none for a control that no action can name. */
function actionFor(control: ControlRef, state: ScreenState): ScreenAction | undefined {
  // A control belonging to a port is a pair of port index and name; a page-wide control is a plain
  // string.
  if (typeof control !== "string") {
    const [port, name] = control;
    switch (name) {
      case "switchMasterStation":
        // The action carries no port, so only port 0 can express it. The undefined for other ports
        // drops their rows from the table test.
        return port === 0 ? { kind: "sendSwitchMasterStation" } : undefined;
      case "receiveToggle":
        return { kind: "toggleReceiveSection", port };
      case "sendToggle":
        return { kind: "toggleSendSection", port };
      case "receiveHex":
        return { kind: "setReceiveHex", port, selected: true };
      case "clearReceiveLog":
        return { kind: "clearReceiveLog", port };
      case "sendField":
        return { kind: "editSendText", port, text: "1" };
      case "sendHex":
        return { kind: "setSendHex", port, selected: true };
      case "send":
        return { kind: "send", port };
    }
  }
  switch (control) {
    case "refresh":
      return { kind: "refreshDevices" };
    case "deviceSelect":
      // Picks ch340 because the recipes select ch342, which makes this a real change of choice.
      return select(ch340.deviceName);
    case "baudRateSelect":
      return baud(19200);
    case "connect":
      return { kind: "connect" };
    case "disconnect":
      return { kind: "disconnect" };
    case "wsPortField":
      return { kind: "editWsPort", text: "9000" };
    case "wsToggle":
      return { kind: "toggleWsServer" };
    case "portTabs":
      // Asks for the last tab: a count of 2 gives index 1. A missing or zero count gives 0 rather
      // than -1.
      return tab(Math.max((state.tabCount ?? 0) - 1, 0));
    case "autoReconnectSwitch":
      return { kind: "setAutoReconnect", enabled: !state.autoReconnect };
    case "newJournal":
      return { kind: "startNewJournal" };
  }
}

/**
 * After ch342 is connected the ports are 0 and 1, so index 2 also compares what is offered for a
 * port beyond the table.
 */
const everyControl = (state: ScreenState) => ({
  screen: screenControls(state),
  ports: [0, 1, 2].map((index) => portControls(state, index)),
});

/**
 * An accepted action is judged by the result alone. A refused one must also leave no trace: same
 * state, no new bridge call, no screen update and no LAN server start.
 */
async function expectDispatch(situation: Situation, action: ScreenAction, accepted: boolean): Promise<void> {
  await recipes[situation]!();
  const before = h.state();
  const calls = h.bridge.calls.length;
  const updates = h.updates;
  const result = h.page.dispatch(action);
  if (accepted) {
    expect(result).toEqual({ ok: true });
    return;
  }
  expect(result.ok).toBe(false);
  // The conditional narrows the result type so that reason can be read; a refusal has to carry a
  // non-empty one.
  expect(result.ok ? "" : result.reason).not.toBe("");
  // Settling first gives work wrongly started by the refused action time to show up in the
  // comparisons below.
  await settle();
  expect(h.state()).toEqual(before);
  expect(h.bridge.calls).toHaveLength(calls);
  expect(h.updates).toBe(updates);
  // The list covers the recipe too, so the one start on 8765 made by the LAN recipe is expected,
  // and nothing beyond it.
  expect(h.lan.startPorts).toEqual(situation === "running the LAN server" ? [8765] : []);
}

describe("the control gate", () => {
  it.each(reached)("%s: the controller offers the controls of the table's situation", async (situation) => {
    await recipes[situation]!();
    // Compares the derived controls, not the states, so the table's state may differ from the live
    // one in details that affect no control.
    expect(everyControl(h.state())).toEqual(everyControl(situations[situation]));
  });

  // Returning an empty array drops a row whose situation has no recipe or whose control has no
  // action. Any expectation other than "enabled" counts as a refusal.
  const rows = controlTable.flatMap(([situation, control, expected]) => {
    const action = actionFor(control, situations[situation]);
    return recipes[situation] && action ? [[situation, action, expected === "enabled"] as const] : [];
  });
  it.each(rows)("while %s, %j is accepted: %s", expectDispatch);

  it.each<[Situation, ScreenAction, boolean]>([
    ["devices listed, none selected", select(ch342.deviceName), true],
    ["devices listed, none selected", select("/dev/bus/usb/009/009"), false],
    ["devices listed, none selected", baud(921600), true],
    ["devices listed, none selected", baud(1200), false],
    ["devices listed, none selected", baud(9601), false],
    ["starting up", baud(115200), false],
    ["connected", tab(1), true],
    ["connected", tab(2), false],
  ])("while %s, %j, a value the screen may not offer, is accepted: %s", expectDispatch);

  it("refuses everything before the screen is shown", () => {
    // Created but not mounted, so the empty call list also shows that creating the page asks the
    // bridge nothing.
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
    ["the port text", { kind: "editWsPort", text: "9000" } as const, { wsPortText: "9000" }],
  ])("choosing %s is one screen update", async (_, action, expected) => {
    await h.mount();
    // Counted after mounting, because start-up makes screen updates of its own.
    const updates = h.updates;
    await h.act(action);
    expect(h.state()).toMatchObject(expected);
    expect(h.updates).toBe(updates + 1);
  });

  it("a tab choice is kept until the table is rebuilt", async () => {
    await connected();
    await h.act(tab(1));
    expect(h.state()).toMatchObject({ tabCount: 2, selectedTab: 1 });
    // Reconnecting needs no new device choice, and the rebuilt table moves the selected tab from 1
    // back to 0.
    await h.act({ kind: "disconnect" });
    await h.act({ kind: "connect" });
    expect(h.state()).toMatchObject({ tabCount: 2, selectedTab: 0 });
  });
});
