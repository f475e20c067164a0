/*
 * Seeds a journal with two readouts, starts the app on it, then imports entries and courses
 * through the page and watches the list, alert, details, receipt and not-read dialog respond. App,
 * page and journal are shared, so the tests depend on their order: the import comes first, the
 * receipt test prints a row added by the test before it, and the last test starts a new journal.
 * New readouts are appended directly to the app's journal, not sent through the simulated adapter.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventImports } from "../../src/event/event_imports.js";
import { Journal } from "../../src/journal/journal.js";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { readout } from "../event/event_fixtures.js";
import { fixtureDir } from "../event/event_fixtures.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";

/**
 * Runners at the download desk in a real Chromium at 1366 × 768: entries and courses imported from the
 * screen, the readouts before the import named at once, the next readouts with name and result, a rented
 * card's alert that stays until confirmed (also over a reload), and who is still out.
 */

const dataDir = tempDataDir("e2e-event");
let app: RunningApp;
let browser: Browser;
let page: Page;
let problems: string[];
/**
 * Set by the butterfly test and read by the receipt test, which therefore cannot run on its own.
 */
let butterflySeq = 0;

// 张三 (10001234, M21, course A 31 32 33) was read before anything was imported.
const zhang = readout(
  "10001234",
  "10:00:00.0",
  "10:30:00.0",
  [
    [31, "10:05:00"],
    [32, "10:10:00"],
    [33, "10:20:00"],
  ],
  Date.now(),
);

beforeAll(async () => {
  const journal = await Journal.open({ dataDir, stationId: "event-e2e" });
  // Becomes record 1 and the renter's readout below record 2; the tests and the setup's last wait
  // address the rows by these numbers.
  journal.append(zhang);
  // 李四 rents his card; this read before the import must not raise an alert when the rows are named.
  journal.append(readout("10005678", "09:00:00.0", "09:20:00.0", [[31, "09:05:00"]], Date.now()));
  // The journal is flushed and closed before the app opens the same directory under the same
  // station id.
  await journal.flushed();
  await journal.close();
  await ensureUiBuilt();
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: true,
    dataDir,
    stationId: "event-e2e",
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  page.setDefaultTimeout(15_000);
  // Attached before the first navigation, so problems during loading count too. The list is
  // examined in the last test.
  problems = collectPageProblems(page);
  // The print dialog would hold the page: count the calls instead.
  await page.addInitScript({ content: "window.__prints = 0; window.print = () => { window.__prints++; };" });
  await page.goto(app.screenHost.url);
  await page.getByTestId("readout-row-2").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The imports live in an instance shared by the whole process, so they are removed once the app
  // has stopped.
  EventImports.instance.uninstall();
});

const row = (seq: number) => page.getByTestId(`readout-row-${seq}`);

async function importFile(kind: "entries" | "courses", file: string, expected: string): Promise<void> {
  await page.getByTestId(`import-file-${kind}`).setInputFiles(path.join(fixtureDir, file));
  // Polls because the outcome of an earlier import may still be displayed until the new one is
  // answered; the expected text tells the two apart.
  await expect.poll(() => page.getByTestId("import-outcome").textContent()).toContain(expected);
}

async function append(message: ReturnType<typeof readout>): Promise<number> {
  // A pointer resting on the list holds new rows back: keep it off the list.
  await page.mouse.move(0, 0);
  // The time is overwritten with the present, so the readout counts as taken now, whatever time
  // its fixture was built with.
  app.journal.append({ ...message, timestamp: Date.now() });
  await app.journal.flushed();
  // Valid as the new record's number while nothing else appends; callers use it to find the row.
  return app.journal.lastSeq;
}

describe("runners at the download desk", () => {
  it("imports entries and courses from the screen; a bad file is refused with its message", async () => {
    await page.getByRole("button", { name: "导入报名/课程" }).click();
    // The refused file goes first, so the successful import after it also shows that a refusal
    // does not block the next attempt. Its failed request is recorded as a page problem, which the
    // last test filters out.
    await importFile(
      "entries",
      "duplicate_card.csv",
      "duplicate_card.csv 未导入：报名文件第 4 行：卡号 010001234 重复",
    );
    await importFile("entries", "entry_list.xml", "已导入报名 3 人（EntryList）");
    await importFile("courses", "course_data.xml", "已导入课程 2 条路线（CourseData）");
    expect(await page.getByTestId("import-state-courses").textContent()).toBe("课程 2 条路线（CourseData）");
    await keepScreenshot(page, "event-01-import");
    await page.getByRole("button", { name: "关闭" }).click();
    // The dialog must be gone before the next test reads and clicks the list behind it.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("names the runner of a readout taken before the import, without greeting it as new", async () => {
    // Naming existing rows follows the import asynchronously, hence the polling. Once row 1 has
    // its name, the result and the alert can be checked directly.
    await expect.poll(() => row(1).getByTestId("runner-name").textContent()).toContain("张三");
    expect(await row(1).getByTestId("runner-result").textContent()).toBe("OK");
    // Record 2 belongs to someone with a rented card, so a count of 0 shows that naming old rows
    // raises no alert.
    expect(await page.getByTestId("rental-alert").count()).toBe(0);
  });

  it("shows the next readout's name and the missing codes, and a rented card's alert until it is confirmed", async () => {
    // 李四 rents his card and skips 32.
    const seq = await append(
      readout("10005678", "10:10:00.0", "10:50:00.0", [
        [31, "10:20:00"],
        [33, "10:40:00"],
      ]),
    );
    await row(seq).waitFor();
    expect(await row(seq).getByTestId("runner-name").textContent()).toContain("李四");
    const result = row(seq).getByTestId("runner-result");
    expect(await result.textContent()).toBe("缺点 32");
    expect(await result.getAttribute("data-result")).toBe("missing");
    // Large and in a strong colour of its own: white on red, at least 18 px bold.
    const look = await page.evaluate<Record<string, string | number>>(
      `(() => { const s = getComputedStyle(document.querySelector('[data-testid="readout-row-${seq}"] [data-testid="runner-result"]')); return { color: s.color, background: s.backgroundColor, size: parseFloat(s.fontSize), weight: Number(s.fontWeight) }; })()`,
    );
    // Computed styles come back as resolved values, so colours are compared in rgb form and the
    // size as a plain number of pixels.
    expect(look).toEqual({
      color: "rgb(255, 255, 255)",
      background: "rgb(183, 28, 28)",
      size: 18,
      weight: 800,
    });
    const alert = page.getByTestId("rental-alert");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("请归还租借卡：李四 卡号 10005678");
    await keepScreenshot(page, "event-02-missing-and-rental");

    // The alert has to come back after the reload because it was not confirmed. The locators are
    // resolved anew on each use, so they work on the reloaded page.
    await page.reload();
    await row(seq).waitFor();
    await alert.waitFor();
    await alert.getByRole("button", { name: "已归还" }).click();
    // Confirming removes the alert, so it does not stand over the tests that follow.
    await alert.waitFor({ state: "detached" });
  });

  it("shows OK with the running time for a clean butterfly run, and its splits in the details", async () => {
    // Control 50 is punched twice, between 31 and 32 and again between 32 and 33. Both visits
    // count, giving five splits, and the time from 10:02:00 to 10:40:00 is 0:38:00.
    const seq = await append(
      readout("006AD072", "10:02:00.0", "10:40:00.0", [
        [31, "10:10:00"],
        [50, "10:15:00"],
        [32, "10:20:00"],
        [50, "10:25:00"],
        [33, "10:30:00"],
      ]),
    );
    butterflySeq = seq;
    await row(seq).waitFor();
    expect(await row(seq).getByTestId("runner-name").textContent()).toContain("Anna Berg & Lund");
    expect(await row(seq).getByTestId("runner-result").textContent()).toBe("OK");
    expect(await row(seq).getByTestId("readout-running-time").textContent()).toBe("0:38:00");
    await keepScreenshot(page, "event-03-ok");
    await row(seq).click();
    const splits = page.getByTestId("course-splits");
    await splits.waitFor();
    expect(await splits.locator("tbody tr").count()).toBe(5);
    // The lookup is limited to the details, because the row in the list carries a result with the
    // same test id.
    expect(await page.getByTestId("runner-details").getByTestId("runner-result").textContent()).toBe("OK");
    await keepScreenshot(page, "event-04-details");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("prints the runner's receipt on 58 mm paper with the result and the course's splits, no line wider", async () => {
    await page.getByLabel("小票纸宽").click();
    await page.getByRole("option", { name: "58 mm" }).click();
    // Read before the click, so the wait looks for exactly one further call to the replaced print
    // function.
    const prints = await page.evaluate<number>("window.__prints");
    await row(butterflySeq).getByRole("button", { name: "打印" }).click();
    // A function, not a string: the page's script policy refuses eval, which a string predicate needs.
    await page.waitForFunction(
      (count) => (globalThis as unknown as { __prints: number }).__prints === count,
      prints + 1,
    );
    const receipt = page.locator('[data-testid="receipt"][data-paper="58"]');
    await receipt.waitFor({ state: "attached" });
    // The ampersand must appear as a plain character, which shows that the name was decoded from
    // the XML and not escaped a second time.
    expect(await receipt.getByTestId("receipt-name").textContent()).toBe("Anna Berg & Lund");
    expect(await receipt.getByTestId("receipt-result").textContent()).toBe("OK");
    expect(await receipt.getByTestId("course-splits").locator("tbody tr").count()).toBe(5);
    await page.emulateMedia({ media: "print" });
    // Returns the texts of elements that pass the receipt's inner right edge or overflow their own
    // box, with small tolerances for fractional pixels. An empty list means everything fits.
    const wide = await page.evaluate<string[]>(`(() => {
      const element = document.querySelector('[data-testid="receipt"]');
      const box = element.getBoundingClientRect();
      const contentRight = box.right - parseFloat(getComputedStyle(element).paddingRight);
      return [...element.querySelectorAll("*")]
        .filter((child) => child.getBoundingClientRect().right > contentRight + 0.5 || child.scrollWidth > child.clientWidth + 1)
        .map((child) => child.textContent);
    })()`);
    // The media is reset before the assertion, so a failure does not leave the shared page in
    // print mode for the next test.
    await page.emulateMedia({ media: "screen" });
    expect(wide).toEqual([]);
  });

  it("lists who is still out by class, with a count, and a page to print", async () => {
    // 张三, 李四 and Anna have all read; a stranger's card changes nothing.
    await append(readout("00000042", "10:00:00.0", "10:30:00.0", []));
    await page.getByRole("button", { name: "未读卡" }).click();
    // All three imported entries have a readout in this journal, and the unknown card is neither
    // subtracted nor listed, so the count is 0.
    await expect.poll(() => page.getByTestId("not-read-count").textContent()).toBe("未读卡 0 人");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // A new journal: nobody has read in it.
    await app.journal.startNew();
    await page.getByRole("button", { name: "未读卡" }).click();
    await expect.poll(() => page.getByTestId("not-read-count").textContent()).toBe("未读卡 3 人");
    expect(await page.getByTestId("not-read-class").allTextContents()).toEqual([
      expect.stringContaining("M21（2）"),
      expect.stringContaining("W21（1）"),
    ]);
    await keepScreenshot(page, "event-05-not-read");
    // Fetched from within the page, so the relative path resolves against the app's own address.
    const printable = await page.evaluate(async () => (await fetch("/event/not-read.html")).text());
    expect(printable).toContain("未读卡 3 人");
    expect(printable).toContain("租借卡");
    // The refused upload's 422 is the one failed request Chromium reports.
    expect(problems.filter((problem) => !problem.includes("status of 422"))).toEqual([]);
  });
});
