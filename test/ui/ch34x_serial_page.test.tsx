// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Ch34xSerialPage } from "../../src/ui/screen/ch34x_serial_page.js";
import type { ScreenActions } from "../../src/ui/screen/screen_props.js";
import type { ScreenAction, ScreenState } from "../../src/shared/screen_protocol.js";
import {
  type PortControlName,
  type ScreenControlName,
  controlPanelsShown,
  portControlNames,
  portControls,
  screenControlNames,
  screenControls,
} from "../../src/shared/controls.js";
import { type Expected, expectedOf, situations } from "../shared/control_cases.js";
import {
  bare,
  ch340,
  ch342,
  connected,
  idleState as idle,
  listed,
  port,
  selected,
} from "./screen_fixtures.js";

/**
 * Draws the page with a fixed state and records what it reports: `sent` collects actions, `edits`
 * collects text changes with their draft key. Nothing feeds the actions back into the state, so a
 * click leaves the page as drawn and a test can click several controls in a row.
 */
function draw(state: ScreenState, drafts: ReadonlyMap<string, string> = new Map()) {
  const sent: ScreenAction[] = [];
  const edits: [string, string, ScreenAction][] = [];
  const actions: ScreenActions = {
    send: (action) => sent.push(action),
    editText: (key, text, action) => edits.push([key, text, action]),
  };
  const view = render(<Ch34xSerialPage state={state} drafts={drafts} actions={actions} />);
  return { sent, edits, view };
}

/**
 * A string name has to match the whole accessible name, so "HEX" does not also find "HEX 发送".
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>("button", { name });
}

/**
 * Native buttons and inputs carry a `disabled` property. On other elements, such as the div of a
 * Material UI select, the cast merely reads undefined, and `aria-disabled` decides.
 */
function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true";
}

const hintNoDevice = "请插入 CH34X USB 设备后点击刷新";
const hintChoose = "请选择 USB 设备并连接，连接后将按串口分别显示收发界面";

// Several tests also call `cleanup` themselves between two drawings, because this hook runs only
// after the whole test.
afterEach(cleanup);

describe("how the screen follows the state", () => {
  // Both rows start from a state that would otherwise show more, listed devices or a live
  // connection, to prove that the missing USB host support wins over everything else.
  it.each([
    ["USB host mode not available, even while busy", { ...listed, usbHostSupported: false, busy: true }],
    ["USB host mode not available while connected", { ...connected, usbHostSupported: false }],
  ])("%s: the notice and a bare app bar", (_name, state) => {
    draw(state);
    expect(screen.getByText("当前设备不支持 USB Host 功能")).toBeTruthy();
    expect(screen.getByText("岚径越野读卡器")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "刷新设备" })).toBeNull();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByText("局域网 WebSocket 分发")).toBeNull();
  });

  it("start-up (busy, nothing listed): only a progress indicator, refresh disabled", () => {
    // Busy alone does not bring up this screen: the first table above has a busy state with
    // devices. Here it is busy with an empty device list, and neither the panels nor the "insert a
    // device" hint may appear yet.
    draw({ ...idle, busy: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(isDisabled(button("刷新设备"))).toBe(true);
    expect(screen.queryByText("局域网 WebSocket 分发")).toBeNull();
    expect(screen.queryByText(hintNoDevice)).toBeNull();
  });

  // Each row gives the state, the text in the device select, the hint or null for none, and the
  // number of tabs. The two middle cases pin down that tabs need both a connection and a filled
  // port table: either one alone still shows the hint.
  it.each([
    ["no device listed", idle, "未检测到 CH34X 设备", hintNoDevice, 0],
    ["devices listed, none selected", listed, "请选择设备", hintChoose, 0],
    ["connected with an empty port table", { ...selected, connected: true }, "CH342 · 2路", hintChoose, 0],
    [
      "a port table while not connected",
      { ...selected, ports: [port(0)], tabCount: 1 },
      "CH342 · 2路",
      hintChoose,
      0,
    ],
    ["connected with two ports", connected, "CH342 · 2路", null, 2],
  ] as const)("%s", (_name, state, deviceText, hint, tabs) => {
    draw(state);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(within(screen.getByTestId("device-select")).getByText(deviceText)).toBeTruthy();
    if (hint === null) expect(screen.queryByTestId("disconnected-hint")).toBeNull();
    else expect(screen.getByTestId("disconnected-hint").textContent).toBe(hint);
    // The expected labels are generated from the count: 2 gives "串口 0" and "串口 1", while 0 gives
    // an empty list, which also proves that no tab is drawn.
    expect(screen.queryAllByRole("tab").map((tab) => tab.textContent)).toEqual(
      Array.from({ length: tabs }, (_, i) => `串口 ${i}`),
    );
    expect(isDisabled(button("刷新设备"))).toBe(false);
  });

  it("shows the status line only once there is a status", () => {
    draw(idle);
    expect(screen.queryByTestId("status-line")).toBeNull();
    // Removes the first drawing, so that the second lookup cannot meet two pages in one document.
    cleanup();
    draw({ ...idle, status: "枚举设备失败: boom" });
    expect(screen.getByTestId("status-line").textContent).toBe("枚举设备失败: boom");
  });
});

describe("enabled conditions", () => {
  /** Where each control is on screen; the port controls are looked up on the page in front. */
  const screenControlElements: Record<ScreenControlName, (state: ScreenState) => HTMLElement | null> = {
    // The lookups use `query` variants because a hidden control is a valid result here and must
    // come back as null instead of throwing.
    refresh: () => screen.queryByRole("button", { name: "刷新设备" }),
    deviceSelect: () => screen.queryByTestId("device-select"),
    baudRateSelect: () => screen.queryByTestId("baud-select"),
    connect: () => screen.queryByRole("button", { name: "连接全部串口" }),
    disconnect: () => screen.queryByRole("button", { name: "断开" }),
    wsPortField: () => screen.queryByTestId("ws-port-field"),
    // The button's name depends on the state, so looking for a fixed name would report it hidden
    // in half of the cases.
    wsToggle: (state) => screen.queryByRole("button", { name: state.wsRunning ? "停止服务" : "启动服务" }),
    // The tabs are one control in the rules, so the first tab stands for the whole row of them.
    portTabs: () => screen.queryAllByRole("tab")[0] ?? null,
    autoReconnectSwitch: () => screen.queryByTestId("auto-reconnect"),
    newJournal: () => screen.queryByRole("button", { name: "新建记录" }),
  };
  const portControlElements: Record<
    PortControlName,
    (page: HTMLElement, index: number) => HTMLElement | null
  > = {
    switchMasterStation: (page) => within(page).queryByRole("button", { name: "切换主站" }),
    // The pattern is anchored to the start only, so anything the header button's name carries
    // after its title does not matter.
    receiveToggle: (page, index) =>
      within(page).queryByRole("button", { name: new RegExp(`^串口 ${index} 接收`) }),
    sendToggle: (page, index) =>
      within(page).queryByRole("button", { name: new RegExp(`^串口 ${index} 发送`) }),
    receiveHex: (page) => within(page).queryByRole("button", { name: "HEX" }),
    clearReceiveLog: (page) => within(page).queryByRole("button", { name: "清空" }),
    sendField: (page, index) => within(page).queryByTestId(`send-field-${index}`),
    sendHex: (page) => within(page).queryByRole("button", { name: "HEX 发送" }),
    // An exact match on the whole name, which keeps "HEX 发送" and the header "串口 0 发送" from being
    // taken for this button.
    send: (page) => within(page).queryByRole("button", { name: "发送" }),
  };
  // Translates what is on screen into the same three words that `expectedOf` yields for a rule, so
  // the two sides can be compared directly. Absence is tested first, since `isDisabled` needs an
  // element.
  const drawn = (element: HTMLElement | null): Expected =>
    element === null ? "hidden" : isDisabled(element) ? "disabled" : "enabled";

  // The rules in the shared controls module are the expected value here, not a list written out by
  // hand. For each situation, the screen controls are compared first and then the port controls of
  // the page in front.
  it.each(Object.entries(situations))("%s: the view offers the controls the rules offer", (_name, state) => {
    draw(state);
    for (const name of screenControlNames) {
      // The name is put into both sides of the comparison only so that a failure tells which
      // control disagreed.
      expect([name, drawn(screenControlElements[name](state))]).toEqual([
        name,
        expectedOf(screenControls(state)[name]),
      ]);
    }
    const front = screen.queryByRole("tabpanel");
    // `selectedTab` is a position in the port table, while `index` is the number the port itself
    // carries. The test ids, the header names and `portControls` go by the latter. An empty table
    // gives undefined instead of an exception.
    const index = front === null ? undefined : state.ports[state.selectedTab]?.index;
    if (front === null || index === undefined) {
      // With no page in front there is nothing to look up, so the check is turned round: the rules
      // must not claim that a port control is shown.
      expect(portControlNames.some((name) => portControls(state, state.selectedTab)[name].shown)).toBe(false);
      return;
    }
    for (const name of portControlNames) {
      expect([name, drawn(portControlElements[name](front, index))]).toEqual([
        name,
        expectedOf(portControls(state, index)[name]),
      ]);
    }
  });

  // Situations without the control panels are left out, because the help button is part of them
  // and `button` would throw when it is missing.
  it.each(Object.entries(situations).filter(([, state]) => controlPanelsShown(state)))(
    "%s: the message help opens in any state",
    (_name, state) => {
      draw(state);
      expect(isDisabled(button("消息说明"))).toBe(false);
    },
  );
});

describe("control panel texts", () => {
  // The line depends on the port count: no line for the device `bare`, a short one for a single
  // port, and the added remark for two.
  it.each([
    [bare, null],
    [ch340, "该设备包含 1 个独立串口"],
    [ch342, "该设备包含 2 个独立串口（如 CH342 为双串口）"],
  ])("port count line for %o", (device, line) => {
    draw({ ...idle, devices: [device], selectedDeviceName: device.deviceName });
    const shown = screen.queryByText(/^该设备包含/);
    // An absent line becomes null through the optional chain, so one comparison covers both the
    // present and the absent case.
    expect(shown?.textContent ?? null).toBe(line);
  });

  it("offers the devices by their labels and the eight baud rates in order", () => {
    const { sent } = draw(listed);
    // A Material UI select opens its menu on mouse down; a click event alone would leave the
    // options undrawn.
    fireEvent.mouseDown(screen.getByTestId("device-select"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["CH342 · 2路", "CH340 · 1路"]);
    fireEvent.click(screen.getByRole("option", { name: "CH340 · 1路" }));
    expect(sent).toEqual([{ kind: "selectDevice", deviceName: ch340.deviceName }]);
    // The state is fixed, so the first page would stay with its menu. A fresh drawing also starts
    // with an empty `sent`, which is why the second result is read from `second`.
    cleanup();

    const second = draw(listed);
    fireEvent.mouseDown(screen.getByTestId("baud-select"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "9600",
      "19200",
      "38400",
      "57600",
      "115200",
      "230400",
      "460800",
      "921600",
    ]);
    // The option is shown as text, but the action has to carry the rate as a number.
    fireEvent.click(screen.getByRole("option", { name: "115200" }));
    expect(second.sent).toEqual([{ kind: "selectBaudRate", baudRate: 115200 }]);
  });
});

describe("LAN panel", () => {
  it("shows the running lines only while the server runs", () => {
    // `selected` has the server stopped, so the address and the counters must be missing
    // altogether, not merely empty.
    draw(selected);
    expect(screen.getByText("其他设备连接后可订阅解码后的打卡数据（card_data JSON）")).toBeTruthy();
    expect(screen.queryByTestId("ws-url")).toBeNull();
    expect(screen.queryByTestId("ws-counts")).toBeNull();
  });

  // The texts contain a non-breaking hyphen (U+2011) and a middle dot (U+00B7), written as escapes
  // because they are easily mistaken for ordinary characters. A null address has to give the
  // explanation while the server still counts as running.
  it.each([
    ["ws://192.168.1.20:8765", "ws://192.168.1.20:8765"],
    [null, "无法获取本机 IP，请确认已连接 Wi\u2011Fi"],
  ])("while running with address %s", (wsUrl, shown) => {
    draw({ ...selected, wsRunning: true, wsUrl, wsClientCount: 3, pushedCount: 12 });
    expect(screen.getByTestId("ws-url").textContent).toBe(shown);
    expect(screen.getByTestId("ws-counts").textContent).toBe("已连接客户端: 3 \u00b7 已推送 12 条");
    expect(button("停止服务")).toBeTruthy();
  });

  it("reports the port text it keeps locally, preferring an unacknowledged draft", () => {
    // The draft is stored under the key "wsPort" and must win over the port text in the state;
    // otherwise a redraw would wipe out what is being typed.
    const { edits } = draw(selected, new Map([["wsPort", "90"]]));
    const field = screen.getByTestId<HTMLInputElement>("ws-port-field");
    expect(field.value).toBe("90");
    expect(field.inputMode).toBe("numeric");
    fireEvent.change(field, { target: { value: "9000" } });
    // A text change goes through `editText` with the same key the draft is read by, together with
    // the action for the app. If the two keys differed, the draft would not be found again.
    expect(edits).toEqual([["wsPort", "9000", { kind: "editWsPort", text: "9000" }]]);
  });
});

describe("port pages", () => {
  it("port 0 alone has the switch-master-station button; new pages show only the two headers", () => {
    draw(connected);
    const page = screen.getByTestId("port-page-0");
    expect(within(page).getByRole("button", { name: "切换主站" })).toBeTruthy();
    expect(within(page).getByText("串口 0 接收")).toBeTruthy();
    expect(within(page).getByText("收 0 B")).toBeTruthy();
    expect(within(page).getByText("串口 0 发送")).toBeTruthy();
    expect(within(page).getByText("发 0 B")).toBeTruthy();
    // One "展开" for each of the two collapsed sections. The clear button belongs to the receive
    // section and therefore has to be missing.
    expect(within(page).getAllByText("展开")).toHaveLength(2);
    expect(within(page).queryByText("清空")).toBeNull();
    cleanup();

    // The same connection seen from port 1, where the master station button must not appear.
    draw({ ...connected, selectedTab: 1 });
    expect(screen.getByTestId("port-page-1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "切换主站" })).toBeNull();
    expect(screen.getByRole("tab", { name: "串口 1" }).getAttribute("aria-selected")).toBe("true");
  });

  it.each([
    ["", "等待串口 0 数据..."],
    ["[9:05 AM] (3B) 41 42 0A\n", "[9:05 AM] (3B) 41 42 0A\n"],
  ])("receive area shows the log or its placeholder (%j)", (receiveLog, shown) => {
    // An empty log shows the waiting text with the port's number. A filled one must come out
    // unchanged, including its trailing newline, which `textContent` preserves.
    draw({
      ...connected,
      ports: [port(0, { receiveExpanded: true, receiveLog, receivedBytes: 3 }), port(1)],
    });
    expect(screen.getByTestId("receive-area-0").textContent).toBe(shown);
    expect(screen.getByText("收起")).toBeTruthy();
    expect(button("HEX").getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    [true, "输入 HEX，如: 01 02 0A FF"],
    [false, "输入文本内容"],
  ])("send field hint with send hex %s", (sendHex, hint) => {
    // The text is empty on purpose, as in a field where the hint would be visible. The hint
    // follows the send mode of the port.
    draw({ ...connected, ports: [port(0, { sendExpanded: true, sendHex, sendText: "" }), port(1)] });
    expect(screen.getByTestId("send-field-0").getAttribute("placeholder")).toBe(hint);
    // `aria-pressed` is an attribute and so a string, hence the conversion of the boolean.
    expect(button("HEX 发送").getAttribute("aria-pressed")).toBe(String(sendHex));
  });

  it("sends the action of each control of port 1", () => {
    // Both sections are expanded because the clear button, the mode buttons and the field are
    // looked up inside them. Using port 1 proves that the actions carry the port's own number and
    // not a default of 0.
    const state: ScreenState = {
      ...connected,
      selectedTab: 1,
      ports: [port(0), port(1, { receiveExpanded: true, sendExpanded: true, sendText: "hello" })],
    };
    const { sent, edits } = draw(state);
    // The click lands on the title text and bubbles up to the header. The section stays open, as
    // the state does not change, so the controls inside can still be clicked below.
    fireEvent.click(screen.getByText("串口 1 接收"));
    fireEvent.click(screen.getByText("串口 1 发送"));
    fireEvent.click(button("HEX"));
    fireEvent.click(button("清空"));
    fireEvent.click(button("HEX 发送"));
    fireEvent.click(button("发送"));
    // Choosing the other tab only reports the wish to switch. Port 1 stays in front, which is why
    // its field is still found on the next line.
    fireEvent.click(screen.getByRole("tab", { name: "串口 0" }));
    const field = screen.getByTestId<HTMLTextAreaElement>("send-field-1");
    expect(field.value).toBe("hello");
    // The trailing newline checks that typed text is passed on as it is, without trimming.
    fireEvent.change(field, { target: { value: "hello\n" } });
    // The order follows the clicks above. The section toggles name only the port, whereas the two
    // HEX actions also carry the value wanted.
    expect(sent).toEqual([
      { kind: "toggleReceiveSection", port: 1 },
      { kind: "toggleSendSection", port: 1 },
      { kind: "setReceiveHex", port: 1, selected: true },
      { kind: "clearReceiveLog", port: 1 },
      { kind: "setSendHex", port: 1, selected: true },
      { kind: "send", port: 1 },
      { kind: "selectTab", index: 0 },
    ]);
    // The draft key contains the port number, so the unsent texts of two ports do not overwrite
    // each other.
    expect(edits).toEqual([["send:1", "hello\n", { kind: "editSendText", port: 1, text: "hello\n" }]]);
  });

  // These actions concern the whole device or the server and carry no port number, not even the
  // master station command, although its button sits on the page of port 0.
  it("sends the panel's actions", () => {
    const { sent } = draw(connected);
    fireEvent.click(button("刷新设备"));
    fireEvent.click(button("断开"));
    fireEvent.click(button("切换主站"));
    fireEvent.click(button("启动服务"));
    expect(sent).toEqual([
      { kind: "refreshDevices" },
      { kind: "disconnect" },
      { kind: "sendSwitchMasterStation" },
      { kind: "toggleWsServer" },
    ]);
  });
});
