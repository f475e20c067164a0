/**
 * The browser example page in real Chromium, served from its own loopback origin (not the LAN port, as a
 * display page on the LAN would be), against the real LAN service: it shows every readout once, resumes after
 * a stop and start of the service, and after a reload resumes from the place kept in localStorage.
 */
import { readFileSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { collectPageProblems, launchChromium } from "../e2e/support/browser.js";
import { LanHarness, service } from "../services/lan/support/lan_harness.js";
import { numberedReadout, twoControlReadout } from "../support/readouts.js";
import { freeServerPort } from "../support/free_port.js";
import { until } from "../support/until.js";

const pageFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "examples",
  "browser",
  "index.html",
);

let browser: Browser;
let pageServer: Server;
let pageOrigin: string;
let lan: LanHarness;
let lanPort: number;

beforeAll(async () => {
  browser = await launchChromium();
  const html = readFileSync(pageFile);
  pageServer = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html);
  });
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
});

beforeEach(async () => {
  lan = await LanHarness.create();
  lanPort = await freeServerPort();
  await service.start(lanPort);
});

afterEach(async () => {
  await lan.dispose();
});

/** An attribute of every row shown, oldest first (the page shows the newest on top). */
async function rowAttributes(page: Page, name: string): Promise<(string | null)[]> {
  const rows = await page.locator("[data-testid=readouts] tr").all();
  const values = await Promise.all(rows.map((row) => row.getAttribute(name)));
  return values.reverse();
}

async function shownSeqs(page: Page): Promise<number[]> {
  return (await rowAttributes(page, "data-seq")).map(Number);
}

async function waitForSeqs(page: Page, expected: readonly number[]): Promise<void> {
  let shown: number[] = [];
  await until(
    async () => (shown = await shownSeqs(page)).length >= expected.length,
    `${expected.length} rows`,
    () => `shown seqs ${JSON.stringify(shown)}`,
    { everyMs: 50 },
  );
  expect(shown).toEqual(expected);
}

it("shows every readout once, resumes after a service restart and after a reload", async () => {
  const page = await browser.newPage();
  page.setDefaultTimeout(15_000);
  const problems = collectPageProblems(page);
  const station = `ws://127.0.0.1:${lanPort}`;

  await lan.feed(numberedReadout(1).bytes);
  await lan.feed(twoControlReadout.bytes);
  await page.goto(`${pageOrigin}/?station=${encodeURIComponent(station)}`);
  await waitForSeqs(page, [1, 2]);
  const status = page.getByTestId("status");
  expect(await status.getAttribute("data-state")).toBe("live");
  expect(await status.getAttribute("data-url")).toBe(`${station}/?since=0`);
  const row = page.locator("[data-testid=readouts] tr[data-seq='2'] td");
  expect(await row.allTextContents()).toEqual([
    "2",
    "12345678",
    "09:30:15.5",
    "10:01:02.0",
    "31 32",
    "0",
    "0",
  ]);

  await lan.feed(numberedReadout(3).bytes);
  await waitForSeqs(page, [1, 2, 3]);

  // The service stops; readouts go on into the journal; the page gets them when the service is back.
  await lan.stopCuttingSilentClients();
  await page.waitForSelector("[data-testid=status][data-state=waiting]");
  await lan.feed(numberedReadout(4).bytes);
  await lan.feed(numberedReadout(5).bytes);
  await service.start(lanPort);
  await waitForSeqs(page, [1, 2, 3, 4, 5]);
  const journal = lan.journal.id;
  expect(await status.getAttribute("data-url")).toBe(`${station}/?since=3&journal=${journal}`);

  // A reload starts from the place in localStorage: nothing shown again, only what is new.
  await page.reload();
  await page.waitForSelector("[data-testid=status][data-state=live]");
  expect(await status.getAttribute("data-url")).toBe(`${station}/?since=5&journal=${journal}`);
  await lan.feed(numberedReadout(6).bytes);
  await waitForSeqs(page, [6]);

  // A new journal: the page is closed with 1012, comes back and shows the new journal from seq 1.
  await lan.journal.startNew();
  await lan.feed(numberedReadout(7).bytes);
  await waitForSeqs(page, [6, 1]);
  const journals = await rowAttributes(page, "data-journal");
  expect(journals).toEqual([journal, lan.journal.id]);

  // The browser logs each refused reconnection attempt itself; nothing else may go wrong.
  expect(problems.filter((problem) => !problem.includes("WebSocket connection"))).toEqual([]);
  await page.close();
}, 60_000);
