import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import type { LedgerReadout } from "../../src/platform/bridges/simulated/index.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";
import { collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";
import { closeDialogs } from "./support/dialogs.js";
import * as pageScripts from "./support/page_scripts.js";
import { freePort } from "./support/session_peer.js";

/**
 * The operator's event screen in a real Chromium against the app with the simulated adapter: the readout list
 * checked against the station's ledger on a laptop and on a phone, the tone, the alerts, a lost adapter coming
 * back by itself, and the list again after the app restarts on the same data directory.
 */

const dataDir = tempDataDir("e2e-readouts");
const simulation = { readoutIntervalMs: 400, permissionDelayMs: 200, seed: 23 };
let app: RunningApp;
let browser: Browser;
let laptop: Page;
let problems: string[];

/** Records every tone the page starts, before the page's own code runs. */
const audioSpy = `
  window.tonesPlayed = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.tonesPlayed.push(this.frequency.value);
    return start.apply(this, args);
  };
`;

async function openPage(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  page.setDefaultTimeout(15_000);
  await page.addInitScript({ content: audioSpy });
  await page.goto(app.screenHost.url);
  return page;
}

function adapter() {
  const simulated = app.simulatedAdapter;
  if (simulated === null) throw new Error("the simulated adapter is missing");
  return simulated;
}

/** The same running time an operator would work out from the station's own start and finish times. */
function ledgerRunningTime(readout: LedgerReadout): string {
  const seconds = (time: string) => {
    const match = /^(\d\d):(\d\d):(\d\d)/.exec(time);
    return match === null ? undefined : Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  };
  const start = seconds(readout.expected.start.time);
  const finish = seconds(readout.expected.finish.time);
  if (start === undefined || finish === undefined) return "—";
  const total = (finish - start + 86_400) % 86_400;
  const mm = String(Math.floor(total / 60) % 60).padStart(2, "0");
  const ss = String(total % 60).padStart(2, "0");
  return `${Math.floor(total / 3600)}:${mm}:${ss}`;
}

/** What the list must show of the ledger's clean readouts: card number and running time. */
function ledgerRows(): [string, string][] {
  return adapter()
    .ledger.readouts.filter((readout) => readout.complete && !readout.garbled)
    .map((readout) => [readout.expected.hcId, ledgerRunningTime(readout)]);
}

/**
 * Waits for the station to have sent `atLeast` clean readouts and for the newest `newest` of them to be shown.
 * Only the newest: the list is virtualised, so rows scrolled out of its view are not in the page at all.
 */
async function waitForLedgerRows(page: Page, atLeast: number, newest = 8): Promise<[string, string][]> {
  await until(
    () => ledgerRows().length >= atLeast,
    `${atLeast} clean readouts from the station`,
    () => `${ledgerRows().length} sent`,
    { timeoutMs: 15_000, everyMs: 50 },
  );
  const expected = ledgerRows().slice(-newest);
  // The station books a readout when its last byte is on the wire; the row follows once it is journaled.
  await page.waitForFunction(
    pageScripts.cardsShown,
    expected.map(([card]) => card),
  );
  return expected;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

beforeAll(async () => {
  await ensureUiBuilt();
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation,
    dataDir,
    stationId: "e2e-readouts",
  });
  browser = await launchChromium();
  laptop = await openPage(1366, 768);
  problems = collectPageProblems(laptop);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("the event screen on a laptop (1366 × 768)", () => {
  afterEach(async () => {
    await closeDialogs(laptop);
  });

  it("stands the controls and the readout list side by side, the list filling the height", async () => {
    await laptop.getByText("请选择设备", { exact: true }).first().waitFor();
    const [controlsLeft, controlsWidth] = await laptop.evaluate(pageScripts.boxOf, "controls-column");
    const [listLeft, listWidth, listBottom] = await laptop.evaluate(pageScripts.boxOf, "readout-list");
    expect(controlsLeft).toBe(0);
    expect(controlsWidth).toBeLessThanOrEqual(521);
    expect(listLeft).toBeGreaterThanOrEqual(controlsWidth);
    expect(listWidth).toBeGreaterThan(700);
    expect(listBottom).toBeGreaterThan(760);
  });

  it("connects, and lists the station's readouts with their card numbers and running times, newest first", async () => {
    await laptop.getByTestId("device-select").click();
    await laptop.getByRole("option", { name: /^CH342/ }).click();
    await button(laptop, "连接全部串口").click();
    await laptop.getByText("已连接 CH342，共 2 个串口", { exact: true }).waitFor();
    const expected = await waitForLedgerRows(laptop, 3);
    const shown = await laptop.evaluate(pageScripts.readoutRows);
    for (const row of expected) expect(shown).toContainEqual(row);
    // Newest first: the ledger's order reversed.
    const order = shown.map(([card]) => card).filter((card) => expected.some(([c]) => c === card));
    expect(order).toEqual(
      expected
        .map(([card]) => card)
        .reverse()
        .slice(0, order.length),
    );
    expect(await laptop.getByTestId("readout-totals").textContent()).toMatch(
      /^读卡 [1-9]\d* 条 · 错误 \d+ 条$/,
    );
    await keepScreenshot(laptop, "07-laptop-readouts");
  });

  it("draws the running device and baud rate readable, at least 4.5:1", async () => {
    for (const testId of ["device-select", "baud-select"]) {
      expect(await laptop.evaluate(pageScripts.textContrast, testId)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("sounds a tone for each new readout, and none once muted", async () => {
    await laptop.waitForFunction(pageScripts.tonesPlayedAtLeast, 1);
    expect(await laptop.evaluate(pageScripts.tonesPlayed)).toContain(1320);
    await laptop.getByRole("switch", { name: "提示音" }).click();
    const before = (await laptop.evaluate(pageScripts.tonesPlayed)).length;
    const rows = ledgerRows().length;
    await waitForLedgerRows(laptop, rows + 2);
    expect((await laptop.evaluate(pageScripts.tonesPlayed)).length).toBe(before);
    await laptop.reload();
    await laptop.getByTestId("readout-list").waitFor();
    expect(await laptop.getByRole("switch", { name: "提示音" }).isChecked()).toBe(false);
    await laptop.getByRole("switch", { name: "提示音" }).click();
  });

  it("opens a readout's details with every punch and its origin", async () => {
    const [card] = (await laptop.evaluate(pageScripts.readoutRows))[0]!;
    const readout = adapter().ledger.readouts.find((r) => r.expected.hcId === card)!;
    // The row of that card wherever new readouts move it, opened from the keyboard: a click aims at where
    // the row was drawn, which may be another card's row by the time it lands.
    await laptop.getByRole("row", { name: `卡号 ${card}`, exact: true }).press("Enter");
    const dialog = laptop.getByRole("dialog");
    await dialog.getByText(`读卡详情 · 卡号 ${card}`).waitFor();
    const punches = await dialog.getByTestId("readout-punches").locator("li").allTextContents();
    expect(punches).toEqual(readout.expected.controls.map((p) => `${p.num} @ ${p.time}`));
    expect(await dialog.getByTestId("readout-origin").textContent()).toBe(readout.expected.origin);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows a failure as an alert in the error colour", async () => {
    await laptop.getByTestId("ws-port-field").fill("80");
    await button(laptop, "启动服务").click();
    const line = laptop.getByRole("alert").filter({ hasText: "端口无效，请使用 1024–65535" });
    await line.waitFor();
    expect(await line.getAttribute("data-testid")).toBe("status-line");
  });

  it("shows the running LAN feed's address with a QR code for phones", async () => {
    await laptop.getByTestId("ws-port-field").fill(String(await freePort()));
    await button(laptop, "启动服务").click();
    await button(laptop, "停止服务").waitFor();
    const url = await laptop.getByTestId("ws-url").textContent();
    expect(await laptop.getByTestId("feed-qr").getAttribute("aria-label")).toBe(`二维码：${url}`);
    expect(await laptop.evaluate(pageScripts.textContrast, "ws-port-field")).toBeGreaterThanOrEqual(4.5);
    await laptop.waitForFunction(pageScripts.animationsDone);
    await keepScreenshot(laptop, "10-laptop-lan-running");
    await button(laptop, "停止服务").click();
    await button(laptop, "启动服务").waitFor();
  });

  it("raises a banner while the adapter is unplugged and connects it again by itself when it is back", async () => {
    adapter().detach();
    const banner = laptop.getByTestId("adapter-lost");
    await banner.waitFor();
    expect(await banner.getByText("读卡器已断开").isVisible()).toBe(true);
    await keepScreenshot(laptop, "08-adapter-lost");
    adapter().attach();
    await laptop.getByText("读卡器已自动重新连接（波特率 9600）", { exact: true }).waitFor();
    await banner.waitFor({ state: "detached" });
    expect(await laptop.getByRole("tab").allTextContents()).toEqual(["串口 0", "串口 1"]);
    // The unplug is still there to read under the status line.
    await laptop.getByRole("button", { name: /^最近 \d+ 条$/ }).click();
    await laptop.getByTestId("status-history").getByText("设备已拔出").waitFor();
  });

  it("had no console errors on the way", () => {
    expect(problems).toEqual([]);
  });
});

describe("the event screen on a phone (390 × 844)", () => {
  it("keeps the phone layout, with the same readouts in the list below the controls", async () => {
    const phone = await openPage(390, 844);
    await waitForLedgerRows(phone, ledgerRows().length, 3);
    await phone.getByTestId("readout-list").scrollIntoViewIfNeeded();
    const shown = await phone.evaluate(pageScripts.readoutRows);
    // The station books a readout before the app journals it: every row shown is in the ledger by now.
    const ledger = ledgerRows();
    for (const row of shown) expect(ledger).toContainEqual(row);
    expect(shown.length).toBeGreaterThan(2);
    expect(await phone.getByTestId("controls-column").count()).toBe(0);
    await keepScreenshot(phone, "09-phone-readouts");
    await phone.close();
  });
});

describe("after the app restarts on the same data directory", () => {
  it("lists the readouts taken before, without connecting anything", async () => {
    const expected = ledgerRows();
    await app.stop();
    app = await startApp({
      bridge: "simulated",
      screenPort: 0,
      use24HourClock: false,
      simulation,
      dataDir,
      stationId: "e2e-readouts",
    });
    const page = await openPage(1366, 768);
    await page.getByText("请选择设备", { exact: true }).first().waitFor();
    await page.waitForFunction(
      pageScripts.cardsShown,
      expected.slice(-8).map(([card]) => card),
    );
    const shown = await page.evaluate(pageScripts.readoutRows);
    for (const row of expected.slice(-8)) expect(shown).toContainEqual(row);
    await page.close();
  });
});
