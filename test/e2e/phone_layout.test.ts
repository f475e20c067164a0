/**
 * The screen on a phone (390 × 844) in a real Chromium: three places in a bottom navigation, the readout list
 * filling the height once an adapter is connected, the banner on every place, touch targets of 48 px, details
 * on the whole screen; at 1024 px the laptop layout stays. Screenshots are kept in test-artifacts/.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { installNetworkInterfaces } from "../../src/platform/network_interfaces.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";
import * as pageScripts from "./support/page_scripts.js";

/**
 * One app and one page serve all the tests, which run in order and build on each other: the second
 * connects the adapter, and the details and banner tests need the rows and the connection it
 * leaves.
 */
let app: RunningApp;
let browser: Browser;
let phone: Page;
let problems: string[];

/**
 * Playwright matches a name as a substring unless exact is set, so a button whose longer name
 * contains a place's name would match as well.
 */
const place = (name: string) => phone.getByRole("button", { name, exact: true });

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Measures the first match, in viewport coordinates. The selector goes through JSON.stringify
 * because it carries quotes of its own, which could otherwise break the script's text. With no
 * match querySelector gives null and the evaluation rejects, so the element must already be in the
 * page.
 */
function boxOf(page: Page, selector: string): Promise<Box> {
  return page.evaluate<Box>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: r.top, bottom: r.bottom, width: r.width, height: r.height }; })()`,
  );
}

/** Visible controls a finger can tap that are smaller than 48 px, by their text. */
function smallTargets(page: Page): Promise<string[]> {
  // A control inside a form label or an input box is measured by that wrapper, not by its own
  // smaller box. The half pixel below 48 allows for fractional layout: 47.6 px passes, while 47.4
  // px is reported as "(47 px)". Only the height is checked, and elements without an offsetParent,
  // such as those under display: none, are left out.
  return page.evaluate<string[]>(`(() => {
    const selector = "button, [role=button], [role=tab], input[type=checkbox], .MuiSwitch-root, .MuiSelect-select";
    return [...document.querySelectorAll(selector)]
      .filter((element) => element.offsetParent !== null && !element.closest("[aria-hidden=true]"))
      .map((element) => {
        const target = element.closest(".MuiFormControlLabel-root") ?? element.closest(".MuiInputBase-root") ?? element;
        const r = target.getBoundingClientRect();
        return { text: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim(), height: r.height };
      })
      .filter((target) => target.height > 0 && target.height < 47.5)
      .map((target) => target.text + " (" + Math.round(target.height) + " px)");
  })()`);
}

/**
 * Undo functions collected during setup. They run after the app has stopped, so the replaced
 * interfaces stay in place for its whole run.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  await ensureUiBuilt();
  // A LAN address of loopback's own: the switch then serves nothing beyond this machine.
  restore.push(
    installNetworkInterfaces(() => Promise.resolve([{ name: "test0", addresses: ["127.0.0.2"] }])),
  );
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: true,
    simulation: { readoutIntervalMs: 200, permissionDelayMs: 1, seed: 18 },
    dataDir: tempDataDir("phone-layout"),
    stationId: "phone-layout",
  });
  browser = await launchChromium();
  phone = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  phone.setDefaultTimeout(15_000);
  // Collecting begins before the first navigation so that problems during loading count too; the
  // last test reads the list.
  problems = collectPageProblems(phone);
  await phone.goto(app.screenHost.url);
});

afterAll(async () => {
  // The calls are optional because a setup that failed early leaves these variables unset, and the
  // undo loop still has to run.
  await browser?.close();
  await app?.stop();
  for (const undo of restore) undo();
});

describe("the phone layout (390 × 844)", () => {
  it("starts at the adapter's place while nothing is connected, with three places below", async () => {
    await phone.getByTestId("phone-place-adapter").waitFor();
    for (const name of ["读卡记录", "读卡器", "局域网"]) await place(name).waitFor();
    expect(await smallTargets(phone)).toEqual([]);
    await keepScreenshot(phone, "18-phone-adapter");
  });

  it("shows the readout list filling the height, without scrolling, once the adapter is connected", async () => {
    await phone.getByTestId("device-select").click();
    await phone.getByRole("option").first().click();
    await phone.getByRole("button", { name: "连接全部串口", exact: true }).click();
    await phone.getByTestId("readout-list").waitFor();
    // nth counts from 0, so this waits for a third row before anything is measured.
    await phone.locator("[data-testid^='readout-row-']").nth(2).waitFor();
    const list = await boxOf(phone, "[data-testid='readout-list']");
    const navigation = await boxOf(phone, "[data-testid='phone-navigation']");
    expect(list.top).toBeGreaterThanOrEqual(0);
    expect(list.bottom).toBeLessThanOrEqual(navigation.top + 1);
    // The list takes what the app bar and the navigation leave.
    expect(list.height).toBeGreaterThan(844 - 64 - navigation.height - 80);
    expect(navigation.bottom).toBeLessThanOrEqual(844);
    // Compares the document itself, so rows scrolling inside the list do not count.
    const scrolls = await phone.evaluate<boolean>(
      "document.scrollingElement.scrollHeight > document.scrollingElement.clientHeight",
    );
    expect(scrolls).toBe(false);
    const firstRow = await boxOf(phone, "[data-testid^='readout-row-']");
    expect(firstRow.bottom).toBeLessThanOrEqual(navigation.top);
    expect(firstRow.height).toBeGreaterThanOrEqual(48);
    await keepScreenshot(phone, "18-phone-readouts");
  });

  it("opens a readout's details on the whole screen", async () => {
    await phone.locator("[data-testid^='readout-row-']").first().click();
    await phone.getByTestId("readout-details").waitFor();
    await phone.waitForFunction(pageScripts.dialogOpaque);
    const paper = await boxOf(phone, ".MuiDialog-paper");
    expect(paper).toMatchObject({ width: 390, height: 844 });
    await keepScreenshot(phone, "18-phone-details");
    await phone.keyboard.press("Escape");
    // The dialog covers the whole screen, so the next test's click on the navigation needs it
    // gone.
    await phone.getByTestId("readout-details").waitFor({ state: "detached" });
  });

  it("has the LAN service, MQTT and the phones at the LAN's place", async () => {
    await place("局域网").click();
    await phone.getByTestId("phone-place-lan").waitFor();
    await phone.getByRole("button", { name: "启动服务", exact: true }).waitFor();
    await phone.getByText("允许手机操作").waitFor();
    expect(await smallTargets(phone)).toEqual([]);
    await keepScreenshot(phone, "18-phone-lan");
  });

  it("pairs a phone from the station's own screen: 添加手机 shows the QR code, the code and the rights", async () => {
    // This is a toggle: the rights text is checked with it switched here, and the click at the end
    // of the test switches it back.
    await phone.getByText("允许手机操作").click();
    await phone.getByRole("button", { name: "添加手机" }).click();
    await phone.getByTestId("pairing-code").waitFor();
    expect(await phone.getByTestId("pairing-code").textContent()).toMatch(/^\d{6}$/);
    // The pattern is built from a template string, so each backslash is doubled to reach the
    // RegExp as one. The 22 characters stand after the #, a part browsers do not send in the HTTP
    // request.
    expect(await phone.getByTestId("pairing-url").textContent()).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.2:${app.screenHost.port}/pair#[A-Za-z0-9_-]{22}$`),
    );
    expect(await phone.getByTestId("pairing-rights").textContent()).toContain("可操作读卡站");
    await phone.waitForFunction(pageScripts.dialogOpaque);
    await keepScreenshot(phone, "18-phone-pairing");
    await phone.getByRole("button", { name: "关闭", exact: true }).click();
    await phone.getByTestId("pairing-code").waitFor({ state: "detached" });
    await phone.getByText("允许手机操作").click();
  });

  it("keeps the banner of an unplugged adapter on every place", async () => {
    app.simulatedAdapter!.detach();
    for (const name of ["局域网", "读卡器", "读卡记录"]) {
      await place(name).click();
      await phone.getByTestId("adapter-lost").waitFor();
      const banner = await boxOf(phone, "[data-testid='adapter-lost']");
      expect(banner.top).toBeGreaterThanOrEqual(0);
      expect(banner.bottom).toBeLessThan(844);
    }
    await keepScreenshot(phone, "18-phone-banner");
    app.simulatedAdapter!.attach();
    await phone.getByTestId("adapter-lost").waitFor({ state: "detached" });
  });

  it("keeps the laptop layout from 1024 px on", async () => {
    // The open page is resized without a reload, so the layout has to switch live. count() does
    // not wait, which is why the controls column is awaited first.
    await phone.setViewportSize({ width: 1024, height: 768 });
    await phone.getByTestId("controls-column").waitFor();
    expect(await phone.getByTestId("phone-navigation").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
