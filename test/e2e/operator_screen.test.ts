/*
 * Walks the operator screen through connecting, receiving, sending, the LAN service, the help
 * dialog and an unplugged adapter. What the page shows is compared with the simulated adapter's
 * own ledger and with a separate WebSocket client. App and page are shared, so the order matters:
 * the byte counter left by one test is checked in the next, and collected console problems are
 * examined once the walk is over. A second group uses the same app to check who can open a
 * session: a page from another origin and connections to other loopback addresses must fail.
 */
import { tempDataDir } from "../support/temp_data_dir.js";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";
import { closeDialogs } from "./support/dialogs.js";
import * as pageScripts from "./support/page_scripts.js";
import { freePort, LanClient } from "./support/session_peer.js";

/**
 * The operator's road through the screen in a real Chromium, against the app with the simulated adapter:
 * one app and one page for the whole file, each step building on the one before.
 */

let app: RunningApp;
let browser: Browser;
let page: Page;
let problems: string[];

beforeAll(async () => {
  await ensureUiBuilt();
  // A short readout interval keeps data arriving during the tests, and the permission delay makes
  // connecting a real wait. The 12-hour clock decides the time format that the receive lines are
  // matched against.
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation: { readoutIntervalMs: 250, permissionDelayMs: 300, seed: 7 },
    dataDir: tempDataDir("e2e"),
    stationId: "e2e",
  });
  browser = await launchChromium();
  // The laptop layout, with every control in one column beside the list: the phone layout's places are
  // tested with the phone (readout_screen, phone_layout).
  page = await browser.newPage({ viewport: { width: 1280, height: 1150 } });
  page.setDefaultTimeout(15_000);
  // Collects from before the first load until the end of the walk, where the list must be empty.
  problems = collectPageProblems(page);
  await page.goto(app.screenHost.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

function adapter() {
  const simulated = app.simulatedAdapter;
  // Narrows the type for the callers and fails with a clear message if the app was started on
  // another bridge.
  if (simulated === null) throw new Error("the simulated adapter is missing");
  return simulated;
}

async function waitForStatus(text: string): Promise<void> {
  // The condition is evaluated inside the page, so the wait ends as soon as the status line shows
  // the text; a status that is replaced very quickly can be missed, which is why the connection
  // test reads the history.
  await page.waitForFunction(pageScripts.textIs, ["status-line", text] as const);
}

async function waitForText(text: string): Promise<void> {
  // The same text may stand in several places, and waiting on a locator with several matches would
  // be an error, so the first is taken.
  await page.getByText(text, { exact: true }).first().waitFor();
}

/**
 * Exact names matter: a loose match for HEX would also find the button HEX 发送, and 发送 would match
 * that one as well.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

/** The status line's history, newest first; opened to read it and closed again. */
async function statusHistory(): Promise<string[]> {
  // The button's name contains the current number of entries, so it is matched by pattern.
  await page.getByRole("button", { name: /^最近 \d+ 条$/ }).click();
  const history = page.getByTestId("status-history");
  const texts = await history.locator("li > span:nth-child(2)").allTextContents();
  await button("收起").click();
  // Waits until the panel is gone, so it does not cover what the caller clicks next.
  await history.waitFor({ state: "detached" });
  return texts;
}
/**
 * Matches a line such as [3:07 PM] (4B) 01 02 0A FF. Group 1 is the hour from 1 to 12 without a
 * leading zero, group 2 the payload in upper-case pairs, which may be absent.
 */
const receiveLineFormat = /^\[(1[0-2]|[1-9]):[0-5]\d [AP]M\] \(\d+B\) ([0-9A-F]{2}( [0-9A-F]{2})*)?$/;

describe("operator screen", () => {
  afterEach(async () => {
    // A failed test could leave a dialog open over the shared page and make the following ones
    // fail for the wrong reason.
    await closeDialogs(page);
  });

  it("opens on the listed device with the app's title and logo", async () => {
    expect(await page.title()).toBe("岚径成绩");
    await waitForText("请选择 USB 设备并连接，连接后将按串口分别显示收发界面");
    await waitForText("请选择设备");
    expect(await page.evaluate(pageScripts.logoFacts)).toEqual([true, 28, 28]);
    await waitForText("岚径越野读卡器");
    await keepScreenshot(page, "01-device-listed");
  });

  it("connects the chosen device through the USB permission round trip and shows both port tabs", async () => {
    await page.getByTestId("device-select").click();
    await page.getByRole("option", { name: /^CH342/ }).click();
    await waitForText("该设备包含 2 个独立串口（如 CH342 为双串口）");
    await button("连接全部串口").click();
    await waitForStatus("已连接 CH342，共 2 个串口");
    // The request may stand in the status line for less than a frame the browser draws: the history tells.
    expect((await statusHistory()).slice(0, 3)).toEqual([
      "已连接 CH342，共 2 个串口",
      "USB 权限已授予",
      "正在请求 USB 权限...",
    ]);
    expect(await page.getByRole("tab").allTextContents()).toEqual(["串口 0", "串口 1"]);
    expect(await button("断开").isEnabled()).toBe(true);
    // Connecting and disconnecting exclude each other: once the ports are open, only the
    // disconnect button can be used.
    expect(await button("连接全部串口").isEnabled()).toBe(false);
    await keepScreenshot(page, "02-connected");
  });

  it("shows port 0's readout bytes as they arrive and keeps the newest line in view", async () => {
    await page.getByText("串口 0 接收", { exact: true }).click();
    const area = page.getByTestId("receive-area-0");
    await area.getByText(/AA BB/).waitFor();
    // The trailing line break leaves an empty string after the split, which the line pattern would
    // reject.
    const lines = (await area.textContent())!.split("\n").filter((line) => line !== "");
    for (const line of lines) expect(line).toMatch(receiveLineFormat);
    expect(await page.getByText(/^收 [1-9]\d* B$/).count()).toBe(1);

    // Once the log is taller than the area, scroll up as an operator reading older lines would.
    await page.waitForFunction(pageScripts.scrollsFurtherThan, ["receive-area-0", 2] as const, {
      polling: "raf",
    });
    await page.evaluate(pageScripts.scrollToTop, "receive-area-0");
    // Nothing in the test scrolls back down. New readouts keep arriving, and the area has to
    // return to its end by itself; polling on animation frames catches that moment between two
    // arrivals.
    await page.waitForFunction(pageScripts.scrolledToEnd, "receive-area-0", { polling: "raf" });
    await keepScreenshot(page, "03-receiving");
  });

  it("keeps typing and the caret local while the screen updates many times a second", async () => {
    await page.getByRole("tab", { name: "串口 1" }).click();
    await page.getByText("串口 1 发送", { exact: true }).click();
    const field = page.getByTestId("send-field-1");
    await field.pressSequentially("hello wrld");
    // Three steps left put the caret between w and rld, so the typed o gives hello world. A screen
    // update that reset the caret to the end would give hello wrldo.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("o");
    expect(await field.inputValue()).toBe("hello world");
    expect(await field.getAttribute("placeholder")).toBe("输入文本内容");
  });

  it("sends hex on port 1 and shows the echo and both counters", async () => {
    await button("HEX 发送").click();
    const field = page.getByTestId("send-field-1");
    // The changed placeholder shows that hex mode has arrived in the page; the text typed before
    // must survive the switch.
    await page.waitForFunction(pageScripts.attributeIs, [
      "send-field-1",
      "placeholder",
      "输入 HEX，如: 01 02 0A FF",
    ] as const);
    expect(await field.inputValue()).toBe("hello world");
    // Lower-case hex is accepted here, while the received bytes are displayed in upper case.
    await field.fill("01 02 0a ff");
    await page.getByText("串口 1 接收", { exact: true }).click();
    // This button sets the display of received bytes, whereas the one clicked earlier sets how the
    // field is sent.
    await button("HEX").click();
    await button("发送").click();
    await waitForStatus("串口 1：已发送 4 字节");
    await waitForText("发 4 B");
    await waitForText("收 4 B");
    // The echo may come back in more than one read; its lines together carry the four bytes.
    const log = (await page.getByTestId("receive-area-1").textContent())!;
    // Takes the payload of each line and joins them, so an echo split into 01 02 and 0A FF still
    // gives the full sequence. A line that does not match puts its own text into the comparison
    // and so shows up in the failure.
    const payloads = log
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => receiveLineFormat.exec(line)?.[2] ?? `unexpected line ${line}`);
    expect(payloads.join(" ")).toBe("01 02 0A FF");
  });

  // The three cases are a character that is no hex digit, an odd count of three digits, and blanks
  // alone.
  it.each([
    ["0x01", "串口 1：HEX 数据包含非法字符"],
    ["ABC", "串口 1：HEX 数据长度必须为偶数"],
    ["  ", "串口 1：HEX 数据不能为空"],
  ])("refuses the hex text %j with its status and keeps it in the field", async (text, status) => {
    const field = page.getByTestId("send-field-1");
    await field.fill(text);
    await button("发送").click();
    await waitForStatus(status);
    expect(await field.inputValue()).toBe(text);
    // The counter still shows the four bytes from the preceding test, so nothing of the refused
    // text was sent.
    expect(await page.getByText("发 4 B", { exact: true }).count()).toBe(1);
  });

  it("sends the switch-master-station command to port 0", async () => {
    await page.getByRole("tab", { name: "串口 0" }).click();
    await button("切换主站").click();
    await waitForStatus("已发送切换主站指令");
    await waitForText("发 11 B");
    // The 22 hex digits are the 11 bytes counted on the screen. The ledger holds this one command,
    // so the bytes sent earlier on port 1 were not booked as a command.
    expect(adapter().ledger.commands.map((c) => [c.port, c.hex])).toEqual([[0, "AABBFF28060A11170200FE"]]);
  });

  it("refuses a LAN port outside 1024–65535", async () => {
    await page.getByTestId("ws-port-field").fill("80");
    await button("启动服务").click();
    await waitForStatus("端口无效，请使用 1024–65535");
    // The start button is still offered, so the refused port did not start the service.
    expect(await button("启动服务").isVisible()).toBe(true);
  });

  it("starts the LAN service, whose client gets the welcome and a card_data matching the station's ledger", async () => {
    const lanPort = await freePort();
    await page.getByTestId("ws-port-field").fill(String(lanPort));
    await button("启动服务").click();
    await button("停止服务").waitFor();
    expect(await page.getByTestId("ws-port-field").isDisabled()).toBe(true);
    const status = await page.getByTestId("status-line").textContent();
    // Both endings are accepted because the machine running the test may have no LAN address to
    // show.
    expect(status).toMatch(/^WebSocket 已启动: (ws:\/\/[\d.]+:\d+|获取 IP 失败)$/);

    // Connects over loopback, so the check does not depend on the address in the status line.
    const lan = await LanClient.open(`ws://127.0.0.1:${lanPort}`);
    await lan.message("welcome");
    const card = await lan.message("card_data");
    // Object.keys follows the order in the received JSON, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(card)).toEqual(["type", "deviceName", "serialIndex", "timestamp", "data"]);
    expect([card.deviceName, card.serialIndex]).toEqual([adapter().deviceName, 0]);
    // The station books a readout once its last byte is on the wire; by the next readout it is booked.
    await lan.nth("card_data", 2);
    // A battery level read after the end packet's read is not part of the readout the app reports.
    const sent = adapter()
      .ledger.readouts.filter((readout) => readout.port === 0 && readout.complete && !readout.garbled)
      .map(({ expected, batterySplit }) => {
        if (!batterySplit) return expected;
        const { battery: _battery, ...withoutBattery } = expected;
        return withoutBattery;
      });
    expect(sent).toContainEqual(card.data);

    await page.getByText(/^已连接客户端: 1 · 已推送 [1-9]\d* 条$/).waitFor();
    await keepScreenshot(page, "04-lan-running");

    await button("停止服务").click();
    // Code 1001 means that the endpoint is going away: the client is closed properly and not just
    // cut off.
    expect(await lan.closed()).toBe(1001);
    await waitForStatus("WebSocket 服务已停止");
    expect(await page.getByTestId("ws-url").count()).toBe(0);
  });

  it("opens the card data help, whose example lines alone can be selected, and closes it", async () => {
    await button("消息说明").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("card_data 消息说明").waitFor();
    // Waits for the opening transition to finish, so the screenshot does not catch a
    // half-transparent dialog.
    await page.waitForFunction(pageScripts.dialogOpaque, undefined, { polling: "raf" });
    await keepScreenshot(page, "05-help-dialog");
    // The selection covers the dialog's content, yet the resulting text may hold only the example
    // lines; headings and format descriptions must be absent.
    const selected = await page.evaluate(pageScripts.selectDialogContent);
    expect(selected).toContain('"hcId": "10001234"');
    expect(selected).toContain('示例："/dev/bus/usb/001/002"');
    expect(selected).not.toContain("外层字段");
    expect(selected).not.toContain("格式：");
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("follows the adapter being unplugged and plugged in again, with auto-reconnect off", async () => {
    // Dispatched directly to the app instead of through a control. With reconnecting off, plugging
    // in again ends at the device choice, which the last wait expects.
    expect(app.page.dispatch({ kind: "setAutoReconnect", enabled: false })).toEqual({ ok: true });
    adapter().detach();
    await waitForStatus("设备已拔出");
    await waitForText("请插入 CH34X USB 设备后点击刷新");
    expect(await page.getByRole("tab").count()).toBe(0);
    adapter().attach();
    await waitForStatus("检测到新 USB 设备");
    await waitForText("请选择 USB 设备并连接，连接后将按串口分别显示收发界面");
  });

  it("had no console errors on the way", () => {
    expect(problems).toEqual([]);
  });
});

describe("screen session security", () => {
  let foreign: Server;

  beforeAll(async () => {
    foreign = createServer((_request, response) => {
      // An empty page is enough: what matters is that the browser gives it a different origin.
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>another site</title>");
    });
    // Port 0 lets the system choose a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  it("refuses a session opened by a page from another origin", async () => {
    const address = foreign.address();
    // The address may also be a string or null by its type, so it is narrowed before the port is
    // taken.
    const foreignPort = typeof address === "object" && address !== null ? address.port : 0;
    const other = await browser.newPage();
    await other.goto(`http://localhost:${foreignPort}/`);
    // The operator's page may still hold a session of its own, so the count is compared with its
    // earlier value and not with zero.
    const sessionsBefore = app.screenHost.sessionCount;
    const session = `ws://127.0.0.1:${app.screenHost.port}/session`;
    const outcome = await other.evaluate(pageScripts.tryWebSocket, session);
    expect(outcome).toBe("refused");
    expect(app.screenHost.sessionCount).toBe(sessionsBefore);
    await other.close();
  });

  it.each(["127.0.0.2", "::1"])("is not reachable through %s, only on 127.0.0.1", async (address) => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: address, port: app.screenHost.port });
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      // Any error code will do, since a refused connection and a machine without IPv6 report
      // different ones; only a successful connection fails the test.
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(outcome).not.toBe("connected");
  });
});
