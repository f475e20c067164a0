/*
 * Fills a journal on disk with 3,000 readouts, then starts the app on the same data directory and
 * station id and checks how one page shows them. The journal is flushed and closed before the app
 * starts on that directory. Row ids count from 1 in the order of appending, so the newest readout
 * is row 3000 and stands at the top. The tests share the page and run in order, each taking over
 * the scroll position the one before left.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { cardMessage, hcIdOf, readAt } from "../support/readouts.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { collectPageProblems, launchChromium } from "./support/browser.js";

/**
 * A long journal in a real Chromium: the list shows its newest rows at once, draws the older ones as the
 * operator scrolls down to the first, and a search finds cards anywhere in it, while the page only ever holds
 * the rows around what it shows.
 */

const records = 3000;
const dataDir = tempDataDir("e2e-paging");
let app: RunningApp;
let browser: Browser;
let page: Page;
let problems: string[];

beforeAll(async () => {
  const journal = await Journal.open({ dataDir, stationId: "paging-e2e" });
  // Each readout gets its own card number and a time one second after the last, so a search for
  // one card can match only one row.
  for (let i = 0; i < records; i++)
    journal.append({ ...cardMessage(0x5000 + i), timestamp: readAt + i * 1000 });
  await journal.flushed();
  await journal.close();
  await ensureUiBuilt();
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: true,
    dataDir,
    stationId: "paging-e2e",
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  page.setDefaultTimeout(15_000);
  problems = collectPageProblems(page);
  await page.goto(app.screenHost.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** Scrolls the list so that its top is `fraction` of the way down. */
const scrollList = (fraction: number): Promise<unknown> =>
  page.evaluate(
    `(() => { const s = document.querySelector('[data-testid="readout-scroll"]'); s.scrollTop = (s.scrollHeight - s.clientHeight) * ${fraction}; })()`,
  );

/**
 * The prefix also matches readout-row-pending, so placeholders count as drawn rows too.
 */
const drawnRows = (): Promise<number> => page.locator('[data-testid^="readout-row-"]').count();

describe("a journal of 3,000 readouts on the laptop screen", () => {
  it("shows the newest first and the totals of the whole journal", async () => {
    await page.getByTestId(`readout-row-${records}`).waitFor();
    expect(await page.getByTestId("readout-totals").textContent()).toBe(`读卡 ${records} 条 · 错误 0 条`);
    expect(await drawnRows()).toBeLessThan(80);
  });

  it("draws older rows as the list is scrolled down, down to the first", async () => {
    await scrollList(0.5);
    // Halfway down 3,000 rows either middle row may be drawn, or both; first() keeps Playwright's
    // strict mode from rejecting two matches.
    await page.getByTestId("readout-row-1500").or(page.getByTestId("readout-row-1501")).first().waitFor();
    await scrollList(1);
    await page.getByTestId("readout-row-1").waitFor();
    // Resolves once no placeholder is left, so the count below is of loaded rows.
    await page.getByTestId("readout-row-pending").first().waitFor({ state: "detached" });
    expect(await drawnRows()).toBeLessThan(80);
  });

  it("finds a card anywhere in the journal", async () => {
    await scrollList(0);
    // Card 0x5000 + 7 was appended at i = 7, which makes it row 8. Typing it in lower case checks
    // that the search ignores case.
    await page.getByTestId("readout-search").fill(hcIdOf(0x5000 + 7).toLowerCase());
    await page.getByTestId("readout-row-8").waitFor();
    expect(await page.getByTestId("readout-matches").textContent()).toBe("匹配 1 条");
    await page.getByTestId("readout-search").fill("");
    await page.getByTestId(`readout-row-${records}`).waitFor();
  });

  it("had no console errors on the way", () => {
    expect(problems).toEqual([]);
  });
});
