/*
 * Seeds a journal with 43 records, starts the app on the same data directory and drives its page
 * through Playwright. The checks run once per viewport, and within a viewport they share one page,
 * so each leaves the list usable for the next. Records are addressed by sequence number: 1 to 40
 * are clean reads, 41 to 43 belong to one card. The receipt checks open a page of their own,
 * measure the receipt under print media, then hand the PDF to command line tools to check its
 * pages, text and pixel width.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import type { ReadoutMessage } from "../../src/journal/journal_record.js";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { bytesToHex } from "../../src/parser/hex.js";
import { DeskSettingsStore } from "../../src/readouts/desk_settings_store.js";
import { cardMessage, cardReadout, punch, readAt, splitFrames, testDeviceName } from "../support/readouts.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { artifactsDir, collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";

/**
 * The download desk in a real Chromium, on a laptop and on a phone: a failed read names its card and says what
 * to do, a card read again stands out, a search in lower case finds a card, a new readout does not move a list
 * the operator has scrolled; and the receipt printed to PDF on 58 and 80 mm paper, kept as an image.
 */

const run = promisify(execFile);
const dataDir = tempDataDir("e2e-desk");
/**
 * Shown as 0012D687. The clean cards run from 0x1000 to 0x1027 and the later ones start at 0x2000,
 * so a search for d687 can match this card alone.
 */
const runner = 0x0012d687;
let app: RunningApp;
let browser: Browser;

/** 40 clean reads, the runner's read, its failed second read (cut off after a follow packet), its third. */
function journalOfTheDesk(): ReadoutMessage[] {
  // Seven seconds lie between neighbouring records, so timestamps rise in the order of the
  // sequence numbers; index 40 is record 41.
  const at = (i: number) => readAt + i * 7_000;
  const clean = Array.from({ length: 40 }, (_, i) => ({ ...cardMessage(0x1000 + i), timestamp: at(i) }));
  // The failed read below keeps just the first two frames of a whole readout, so its raw bytes
  // still come from this runner's card.
  const frames = splitFrames(cardReadout(runner).bytes);
  return [
    ...clean,
    {
      ...cardMessage(runner, {
        controls: [punch(31, 9, 40, 0), punch(32, 9, 50, 0), punch(33, 9, 55, 30)],
        battery: 140,
      }),
      timestamp: at(40),
    },
    {
      type: "card_data_error",
      deviceName: testDeviceName,
      serialIndex: 0,
      message: "NoEnd Data",
      origin: bytesToHex(frames[0]!) + bytesToHex(frames[1]!),
      timestamp: at(41),
    },
    { ...cardMessage(runner), timestamp: at(42) },
  ];
}

beforeAll(async () => {
  const journal = await Journal.open({ dataDir, stationId: "desk-e2e" });
  for (const message of journalOfTheDesk()) journal.append(message);
  // The seeding journal is flushed and closed before the app starts, because the app opens the
  // same directory and station id and must find all 43 records there.
  await journal.flushed();
  await journal.close();
  await ensureUiBuilt();
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: true,
    dataDir,
    stationId: "desk-e2e",
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before the browser or the app
  // existed, so the setup's own error stays visible.
  await browser?.close();
  await app?.stop();
  DeskSettingsStore.instance.reset();
});

async function openDesk(width: number, height: number): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  page.setDefaultTimeout(15_000);
  // The print dialog would hold the page: count the calls instead.
  await page.addInitScript({ content: "window.__prints = 0; window.print = () => { window.__prints++; };" });
  // Collection starts before the navigation, so problems raised while the page loads are caught as
  // well.
  const problems = collectPageProblems(page);
  await page.goto(app.screenHost.url);
  // Record 43 is the last one seeded; once its row is there, the tests can address the rows near
  // it.
  await page.getByTestId("readout-row-43").waitFor();
  return { page, problems };
}

const row = (page: Page, seq: number) => page.getByTestId(`readout-row-${seq}`);

/** A row's top edge relative to the page, whatever the page itself is scrolled by. */
const rowTop = (page: Page, seq: number): Promise<number> =>
  page.evaluate(
    `(() => { const r = document.querySelector('[data-testid="readout-row-${seq}"]').getBoundingClientRect(); return r.top + window.scrollY; })()`,
  );

/**
 * Shared by both viewports, which use the same app and journal: the first run adds card 0x2000,
 * the second 0x2001. Different numbers keep the second from being a repeated read.
 */
let appended = 0;
/** A new readout journaled while the page looks on. */
async function appendReadout(): Promise<number> {
  app.journal.append({ ...cardMessage(0x2000 + appended++), timestamp: Date.now() });
  // The last sequence number is the new record's as long as nothing else is appended meanwhile.
  await app.journal.flushed();
  return app.journal.lastSeq;
}

describe.each([
  ["a laptop", 1366, 768],
  ["a phone", 390, 844],
])("the download desk on %s", (_name, width, height) => {
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    ({ page, problems } = await openDesk(width, height));
  });

  afterAll(async () => {
    await page?.close();
  });

  it("shows whose card a failed read was and what to do, as prominently as a clean one", async () => {
    const failed = row(page, 42);
    await expect(failed.getByTestId("readout-card").textContent()).resolves.toBe("0012D687");
    await expect(failed.getByTestId("readout-hint").textContent()).resolves.toBe("读卡不完整，请重新读卡");
    await expect(failed.getByTestId("readout-report").textContent()).resolves.toBe("NoEnd Data");
    // Compares computed font sizes of the failed row 42 and the clean row 40, so the test holds
    // for whatever size each viewport's layout uses.
    const [failedSize, cleanSize] = await Promise.all(
      [42, 40].map((seq) =>
        page.evaluate<number>(
          `parseFloat(getComputedStyle(document.querySelector('[data-testid="readout-row-${seq}"] [data-testid="readout-card"]')).fontSize)`,
        ),
      ),
    );
    expect(failedSize).toBe(cleanSize);
  });

  it("marks the card read again with a large mark on a row of its own colour", async () => {
    const again = row(page, 43);
    await expect(again.getAttribute("data-marked")).resolves.toBe("true");
    const mark = again.getByTestId("duplicate-mark");
    await expect(mark.textContent()).resolves.toBe("重复读卡");
    const markBox = await mark.boundingBox();
    // A mark that is not visible has no bounding box; the fallback to 0 turns that into a failed
    // comparison instead of a type error.
    expect(markBox?.height ?? 0).toBeGreaterThanOrEqual(24);
    // Row 40 is a clean, unrepeated read and serves as the reference colour.
    const backgrounds = await Promise.all(
      [43, 40].map((seq) =>
        page.evaluate<string>(
          `getComputedStyle(document.querySelector('[data-testid="readout-row-${seq}"]')).backgroundColor`,
        ),
      ),
    );
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
    await page.evaluate(`document.querySelector('[data-testid="readout-list"]').scrollIntoView()`);
    await keepScreenshot(page, `download-desk-${width}x${height}`);
  });

  it("finds a card by its number typed in lower case, the failed read among them, and counts them", async () => {
    const search = page.getByTestId("readout-search");
    await expect(search.getAttribute("inputmode")).resolves.toBe("text");
    await search.fill("d687");
    // The three matches are records 41, 42 and 43. Waiting for the count first means the filter
    // has been applied before row 40 is checked for absence.
    await page.getByTestId("readout-matches").filter({ hasText: "匹配 3 条" }).waitFor();
    for (const seq of [43, 42, 41]) await row(page, seq).waitFor();
    await expect(row(page, 40).count()).resolves.toBe(0);
    // The page is shared with the next test, which needs the whole list, so the search is emptied
    // and an unmatched row awaited.
    await search.fill("");
    await row(page, 40).waitFor();
  });

  it("keeps a scrolled list still when a new readout comes, until “N 条新记录” brings it in", async () => {
    const scroll = page.getByTestId("readout-scroll");
    await scroll.scrollIntoViewIfNeeded();
    // Moves the pointer off the list, so that the scroll position, not a resting pointer, is what
    // holds new rows back.
    await page.mouse.move(0, 0);
    await page.evaluate(`document.querySelector('[data-testid="readout-scroll"]').scrollTop = 130`);
    // The append must wait for the held state; a readout arriving earlier could go straight into
    // the list.
    await page.locator('[data-testid="readout-scroll"][data-held="true"]').waitFor();
    // A row in sight under where the operator may click.
    const seq = 38;
    await row(page, seq).waitFor();
    const before = await rowTop(page, seq);
    const newSeq = await appendReadout();
    const button = page.getByTestId("readout-new-rows");
    await button.filter({ hasText: "1 条新记录" }).waitFor();
    // Exact equality: if the new row had been inserted above, this one would have moved down by a
    // row's height.
    expect(await rowTop(page, seq)).toBe(before);
    await expect(row(page, newSeq).count()).resolves.toBe(0);
    // Clicking releases the held row and also returns the list to its top, which the scroll
    // position of 0 confirms.
    await button.click();
    await row(page, newSeq).waitFor();
    await expect(
      page.evaluate<number>(`document.querySelector('[data-testid="readout-scroll"]').scrollTop`),
    ).resolves.toBe(0);
    // Checked at the end of the viewport's last test, so it covers everything since the page was
    // opened.
    expect(problems).toEqual([]);
  });
});

describe("receipts", () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openDesk(1366, 768));
  });

  afterAll(async () => {
    await page?.close();
  });

  it.each([58, 80] as const)(
    "prints on %i mm paper: one page to the paper's width, no line wider",
    async (paper) => {
      // Resets the media at the start too, since a failed run for the previous width would never
      // reach the reset at its end.
      await page.emulateMedia({ media: "screen" });
      await page.getByLabel("小票纸宽").click();
      await page.getByRole("option", { name: `${paper} mm` }).click();
      // The counter keeps growing on the shared page, so the wait below is for one more than this
      // value rather than for a fixed number.
      const prints = await page.evaluate<number>("window.__prints");
      await row(page, 43).getByRole("button", { name: "打印" }).click();
      // A function, not a string: the page's script policy refuses eval, which a string predicate needs.
      await page.waitForFunction(
        (count) => (globalThis as unknown as { __prints: number }).__prints === count,
        prints + 1,
      );
      // Being attached is enough here: the page still emulates the screen, and the layout is
      // measured only after the switch to print.
      const receipt = page.locator(`[data-testid="receipt"][data-paper="${paper}"]`);
      await receipt.waitFor({ state: "attached" });
      await expect(receipt.getByTestId("receipt-card").textContent()).resolves.toBe("0012D687");
      await expect(receipt.getByTestId("receipt-record").textContent()).resolves.toMatch(
        new RegExp(`^记录 #43 · 日志 ${app.journal.id.slice(0, 8)}$`),
      );

      await page.emulateMedia({ media: "print" });
      // An element is too wide if its right edge passes the receipt's inner edge by over half a
      // pixel, or if its content overflows its own box by over one. The texts of such elements are
      // returned, so a failure names them.
      const facts = await page.evaluate<{
        width: number;
        height: number;
        wide: string[];
        text: string;
      }>(`(() => {
      const element = document.querySelector('[data-testid="receipt"]');
      const box = element.getBoundingClientRect();
      const contentRight = box.right - parseFloat(getComputedStyle(element).paddingRight);
      const wide = [...element.querySelectorAll("*")]
        .filter((child) => child.getBoundingClientRect().right > contentRight + 0.5 || child.scrollWidth > child.clientWidth + 1)
        .map((child) => child.textContent);
      return { width: box.width, height: box.height, wide, text: element.innerText };
    })()`);
      // CSS counts 96 pixels to the inch: 58 mm gives about 219.2 and 80 mm about 302.4. Precision
      // 0 allows a deviation of less than half a pixel.
      expect(facts.width).toBeCloseTo((paper / 25.4) * 96, 0);
      expect(facts.wide).toEqual([]);
      expect(facts.text).toContain("重复读卡");

      mkdirSync(artifactsDir, { recursive: true });
      const pdfPath = path.join(artifactsDir, `receipt-${paper}mm.pdf`);
      // The page height follows the measured receipt, rounded up plus 4 pixels, so 500.2 becomes
      // 505. Without that slack, rounding could push the end onto a second page.
      const pdf = await page.pdf({
        width: `${paper}mm`,
        height: `${Math.ceil(facts.height) + 4}px`,
        printBackground: true,
        margin: { top: "0", right: "0", bottom: "0", left: "0" },
      });
      writeFileSync(pdfPath, pdf);
      // The PDF tools must be on the PATH; a missing tool or a non-zero exit rejects the promise
      // and fails the test.
      const { stdout: info } = await run("pdfinfo", [pdfPath]);
      expect(info).toMatch(/^Pages:\s+1$/m);
      const { stdout: text } = await run("pdftotext", ["-layout", pdfPath, "-"]);
      expect(text).toContain("0012D687");
      expect(text).toContain("用时");
      const imageBase = path.join(artifactsDir, `receipt-${paper}mm`);
      // With -singlefile the tool writes the image base plus .png, without a page number, which is
      // the name read next.
      await run("pdftoppm", ["-png", "-r", "203", "-singlefile", pdfPath, imageBase]);
      // The width sits at byte 16, after the 8-byte signature and the chunk's length and type.
      // Precision -1 allows less than 5 pixels off: about 463.5 are expected for 58 mm and 639.4
      // for 80 mm.
      const png = readFileSync(`${imageBase}.png`);
      // The PNG's width (IHDR): the paper's width at a receipt printer's 203 dpi.
      expect(png.readUInt32BE(16)).toBeCloseTo((paper / 25.4) * 203, -1);
      await page.emulateMedia({ media: "screen" });
    },
  );
});
