// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenAction, ScreenState, StatusEntry } from "../../src/shared/screen_protocol.js";
import { Ch34xSerialPage } from "../../src/ui/screen/ch34x_serial_page.js";
import { connected, listed } from "./screen_fixtures.js";

/**
 * Returns the same array that `send` pushes into, so a test can read it after firing events.
 * Nothing feeds the actions back into `state`: whatever changes on screen after a click comes from
 * the page itself.
 */
function draw(state: ScreenState) {
  const sent: ScreenAction[] = [];
  render(
    <Ch34xSerialPage
      state={state}
      drafts={new Map()}
      actions={{ send: (action) => sent.push(action), editText: () => undefined }}
    />,
  );
  return sent;
}

// Testing Library registers its own cleanup only when `afterEach` is a global. Imported from
// vitest as here, it has to be registered by hand, or pages from earlier tests would stay in the
// document and `getByTestId` would throw on several matches.
afterEach(cleanup);

const entry = (time: string, text: string, kind: StatusEntry["kind"]): StatusEntry => ({ time, text, kind });

describe("the status line", () => {
  // Each row gives text, kind and expected role: a failure is announced as `alert`, success and
  // info as `status`. `as const` keeps the kinds as literals, so they fit `StatusEntry["kind"]`.
  it.each([
    ["连接失败: busy", "failure", "alert"],
    ["端口无效，请使用 1024–65535", "failure", "alert"],
    ["串口 1：发送失败", "failure", "alert"],
    ["WebSocket 启动失败: listen EADDRINUSE", "failure", "alert"],
    ["已连接 CH342，共 2 个串口", "success", "status"],
    ["检测到新 USB 设备", "info", "status"],
  ] as const)("%s is shown unchanged as a %s (%s)", (text, kind, role) => {
    draw({ ...listed, status: text, statusKind: kind, statusHistory: [entry("9:05:07 AM", text, kind)] });
    const line = screen.getByTestId("status-line");
    expect(line.textContent).toBe(text);
    expect(line.getAttribute("role")).toBe(role);
    expect(line.getAttribute("data-kind")).toBe(kind);
  });

  it("opens the latest outcomes with their times under it, newest first", () => {
    // The state carries the history oldest first. The last two entries share 9:07:12, so their
    // time cannot order them; the expected list is simply this array reversed.
    const history = [
      entry("9:05:01 AM", "已连接 CH342，共 2 个串口", "success"),
      entry("9:07:12 AM", "设备已拔出", "failure"),
      entry("9:07:12 AM", "检测到新 USB 设备", "info"),
    ];
    draw({ ...listed, status: "检测到新 USB 设备", statusKind: "info", statusHistory: history });
    // `queryByTestId` gives null where `getByTestId` would throw, which is what an absence check
    // needs. The button's 3 matches the number of history entries.
    expect(screen.queryByTestId("status-history")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "最近 3 条" }));
    const items = within(screen.getByTestId("status-history")).getAllByRole("listitem");
    // `textContent` joins the time and the text without a separator, hence "AM" running straight
    // into the message.
    expect(items.map((item) => item.textContent)).toEqual([
      "9:07:12 AM检测到新 USB 设备",
      "9:07:12 AM设备已拔出",
      "9:05:01 AM已连接 CH342，共 2 个串口",
    ]);
  });
});

describe("alerts that stay up", () => {
  it("shows the lost adapter until it is connected again, saying whether it comes back by itself", () => {
    draw({ ...listed, adapterLost: "CH342 · 2路 · 0x1a86/0x55d2" });
    const banner = screen.getByTestId("adapter-lost");
    expect(banner.getAttribute("role")).toBe("alert");
    expect(within(banner).getByText("读卡器已断开")).toBeTruthy();
    expect(banner.textContent).toContain("插回后将自动重新连接");
    // Each `draw` adds another page to the document, so the previous one has to go first, or two
    // banners would match the same test id.
    cleanup();
    draw({ ...listed, adapterLost: "CH342 · 2路 · 0x1a86/0x55d2", autoReconnect: false });
    expect(screen.getByTestId("adapter-lost").textContent).toContain("自动重连已关闭");
    cleanup();
    draw(connected);
    expect(screen.queryByTestId("adapter-lost")).toBeNull();
  });

  it("shows the journal's problem as an alert and its notice as a warning, until the operator dismisses it", () => {
    const sent = draw({
      ...listed,
      journalProblem: "磁盘已满，读卡记录暂存于内存",
      journalNotice: "记录文件第 3 行损坏，原文件已另存为 journal-damaged.jsonl，已开始新的记录",
    });
    const problem = screen.getByTestId("journal-problem");
    expect(problem.getAttribute("role")).toBe("alert");
    expect(problem.textContent).toContain("磁盘已满，读卡记录暂存于内存");
    const notice = screen.getByTestId("journal-notice");
    expect(notice.getAttribute("role")).not.toBe("alert");
    expect(notice.textContent).toBe(
      "记录文件第 3 行损坏，原文件已另存为 journal-damaged.jsonl，已开始新的记录",
    );
    fireEvent.click(within(notice).getByTitle("知道了"));
    // Comparing the whole array also proves that drawing the page and reading the banners sent no
    // action of their own.
    expect(sent).toEqual([{ kind: "dismissJournalNotice" }]);
  });
});

describe("the running state", () => {
  it("draws the device and baud rate of a connection read-only, not greyed out, and they do not open", () => {
    draw({ ...connected, baudRate: 115200 });
    for (const testId of ["device-select", "baud-select"]) {
      const select = screen.getByTestId(testId);
      expect(select.getAttribute("aria-disabled")).toBe("true");
      // The page marks the field with `aria-disabled` alone; Material UI's `Mui-disabled` class
      // would bring the greyed look.
      expect(select.className).not.toContain("Mui-disabled");
      // A Material UI select opens on mouse down, not on click, so a click here would prove
      // nothing.
      fireEvent.mouseDown(select);
      expect(screen.queryByRole("listbox")).toBeNull();
    }
    expect(screen.getByTestId("baud-select").textContent).toBe("115200");
  });

  it("draws the LAN port of a running server read-only", () => {
    draw({ ...listed, wsRunning: true, wsUrl: "ws://192.168.1.5:8765", wsPortText: "8765" });
    const field = screen.getByTestId<HTMLInputElement>("ws-port-field");
    expect(field.readOnly).toBe(true);
    expect(field.disabled).toBe(false);
    expect(field.getAttribute("aria-disabled")).toBe("true");
  });

  it("switches auto-reconnect off and on", () => {
    const sent = draw(connected);
    fireEvent.click(screen.getByTestId("auto-reconnect"));
    // `connected` inherits `autoReconnect: true` from `idleState`, so one click must ask for
    // false.
    expect(sent).toEqual([{ kind: "setAutoReconnect", enabled: false }]);
  });
});

describe("the feed address for phones", () => {
  // `wsUrls` is still the empty list from `idleState` here; each test that needs addresses adds
  // its own.
  const running = { ...listed, wsRunning: true, wsUrl: "ws://192.168.1.5:8765" };

  it("shows the address with a QR code of it", () => {
    draw({ ...running, wsUrls: ["ws://192.168.1.5:8765"] });
    expect(screen.getByTestId("ws-url").textContent).toBe("ws://192.168.1.5:8765");
    expect(screen.getByTestId("feed-qr").getAttribute("aria-label")).toBe("二维码：ws://192.168.1.5:8765");
    expect(screen.queryByTestId("feed-address-select")).toBeNull();
  });

  it("offers every IPv4 address of the machine, the first by default", () => {
    draw({ ...running, wsUrls: ["ws://192.168.1.5:8765", "ws://10.0.0.7:8765"] });
    expect(screen.getByTestId("ws-url").textContent).toBe("ws://192.168.1.5:8765");
    fireEvent.mouseDown(screen.getByTestId("feed-address-select"));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("10.0.0.7"));
    expect(screen.getByTestId("ws-url").textContent).toBe("ws://10.0.0.7:8765");
    expect(screen.getByTestId("feed-qr").getAttribute("aria-label")).toBe("二维码：ws://10.0.0.7:8765");
  });

  it("keeps the notice when the machine has no address", () => {
    draw({ ...listed, wsRunning: true, wsUrl: null });
    expect(screen.getByTestId("ws-url").textContent).toBe("无法获取本机 IP，请确认已连接 Wi\u2011Fi");
    expect(screen.queryByTestId("feed-qr")).toBeNull();
  });
});
