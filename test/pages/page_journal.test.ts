/*
 * Runs the page over a real journal in a data directory and checks what the screen says about it.
 * mountOver opens the journal, installs it in the shared ReadoutJournal instance and only then
 * mounts a page harness. The tests append messages or dispatch actions, wait for the journal to
 * flush and read the page state. Because the instance is shared, the teardown must undo the
 * installation after each test.
 */
import { writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { ReadoutJournal } from "../../src/services/readout_journal.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { cardMessage } from "../support/readouts.js";
import { PageHarness } from "./page_harness.js";

let h: PageHarness | undefined;
let journal: Journal | undefined;
let restoreLog: (() => void) | undefined;

// Undone in reverse order of mountOver: page, installation, journal, log sink. The optional calls
// cover a test that failed before everything was set up.
afterEach(async () => {
  await h?.tearDown();
  await ReadoutJournal.instance.uninstall();
  await journal?.close();
  restoreLog?.();
  // Clearing the variables keeps a later teardown from closing the same objects twice when its own
  // set-up fails early.
  h = journal = restoreLog = undefined;
});

/**
 * Replaces the journal's file opening with a rejection that carries the code EACCES, as Node does
 * for a denied path.
 */
const refuseWrites = (): Promise<FileHandle> =>
  Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));

async function mountOver(options: { failing?: boolean; dataDir?: string } = {}): Promise<PageHarness> {
  // Discards diagnostic output during the test; the returned function puts the former sink back.
  restoreLog = installDiagnosticSink(() => undefined);
  journal = await Journal.open({
    dataDir: options.dataDir ?? tempDataDir("page-journal"),
    stationId: "desk",
    ...(options.failing ? { openFile: refuseWrites, retryMs: 60_000 } : {}),
  });
  await ReadoutJournal.instance.install(journal);
  h = new PageHarness();
  await h.mount();
  return h;
}

describe("the journal on the screen", () => {
  it("shows why readouts cannot be written, and a new journal is refused meanwhile", async () => {
    const page = await mountOver({ failing: true });
    expect(page.state().journalProblem).toBe("数据目录不可写，读卡记录暂存于内存");
    // The action itself is accepted, since act insists on that. The refusal appears only
    // afterwards, as a failure status.
    await page.act({ kind: "startNewJournal" });
    await journal!.flushed();
    // One more turn of the event loop after the flush lets the page's own follow-up run before its
    // status is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.state()).toMatchObject({
      status: "新建记录失败: 数据目录不可写，读卡记录暂存于内存",
      statusKind: "failure",
    });
  });

  it("starts a new journal on request: the old one is set aside and seq begins again", async () => {
    const page = await mountOver();
    // One record in the old journal makes the later lastSeq of 0 a real restart and not just the
    // initial value.
    journal!.append(cardMessage(0x1));
    await journal!.flushed();
    const before = journal!.id;
    await page.act({ kind: "startNewJournal" });
    await journal!.flushed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal!.id).not.toBe(before);
    expect(journal!.lastSeq).toBe(0);
    expect(page.state()).toMatchObject({
      status: "已开始新的读卡记录，原记录已另存",
      statusKind: "success",
      journalProblem: null,
    });
  });

  it("keeps a notice about the files on the screen until the operator dismisses it", async () => {
    const dataDir = tempDataDir("page-journal-notice");
    // A damaged line before the last: the file is set aside at start-up, and the screen says so.
    writeFileSync(
      path.join(dataDir, "journal.jsonl"),
      '{"type":"journal","journal":"j","station":"desk","createdAt":1,"format":1}\nnot a record\n{}\n',
    );
    const page = await mountOver({ dataDir });
    expect(page.state().journalNotice).toMatch(/第 2 行损坏/);
    // A successful write after the damage must not clear the notice; only the dismissal does.
    journal!.append(cardMessage(0x1));
    await journal!.flushed();
    expect(page.state().journalNotice).toMatch(/第 2 行损坏/);
    await page.act({ kind: "dismissJournalNotice" });
    expect(page.state().journalNotice).toBeNull();
    // With the notice gone there is nothing left to dismiss, so a second attempt is refused.
    expect(page.page.dispatch({ kind: "dismissJournalNotice" })).toMatchObject({ ok: false });
  });
});
