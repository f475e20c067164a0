/*
 * Fills a small mounted file system until a journal write stops part-way, then watches the retries
 * while the disk stays full and the recovery once space is freed. The cut-off text must end up in
 * exactly one side file, and every appended record must be in the journal in order. Mounting needs
 * root, so the suite is skipped without it.
 */
import { readdirSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import { recordLine } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { SmallFs, isRoot, needsRootReason } from "../support/small_fs.js";
import { journalLines, lineSeq, readoutMessage } from "./journal_fixture.js";
import { until } from "../support/until.js";

const cleanup: (() => Promise<void> | void)[] = [];

// Undone in reverse order: the journal has to close before its file system is unmounted, and the
// log sink goes last.
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

describe.skipIf(!isRoot)(`a full disk (${needsRootReason})`, () => {
  it("leaves one side file for a line cut off by it, however often writing is tried again, and none empty", async () => {
    cleanup.push(installDiagnosticSink(() => undefined));
    const fs = SmallFs.mount(256);
    cleanup.push(() => fs.unmount());
    const dataDir = path.join(fs.mountPoint, "data");
    const sideFilesNow = () => readdirSync(dataDir).filter((name) => name.startsWith("journal-torn-"));
    let opens = 0;
    const journal = await Journal.open({
      dataDir,
      stationId: "tent-1",
      retryMs: 50,
      // Counts the opens before passing them on, which lets the test see each new attempt at the
      // file.
      openFile: (file, flags) => (opens++, open(file, flags)),
    });
    cleanup.push(() => journal.close());
    let n = 0;
    journal.append(readoutMessage(++n));
    await journal.flushed();
    fs.fill();
    // One batch larger than what is left of the file's last page: the write stops part-way.
    while (journal.status.problem === null) {
      // Appended without waiting in between, so the 64 records can share a write. A batch that
      // still fits leaves the problem null and the loop adds another; n keeps the total for the
      // final check.
      for (let i = 0; i < 64; i++) journal.append(readoutMessage(++n));
      await journal.flushed();
    }
    expect(journal.status.problem.code).toBe("ENOSPC");
    const lines = await readFile(journal.path, "utf8");
    expect(lines.endsWith("\n")).toBe(false); // a cut-off line, as a full disk leaves it

    // Looked at after each attempt has failed, before the next one starts.
    const seenAfterAttempts: string[][] = [];
    // The directory is listed synchronously inside the listener, so the list shows what the failed
    // attempt left, including a side file created empty for lack of space.
    const subscription = journal.statusStream.listen((status) => {
      if (status.problem !== null) seenAfterAttempts.push(sideFilesNow());
    });
    const failedOpens = opens;
    await until(
      () => opens >= failedOpens + 10 && seenAfterAttempts.length >= 10,
      "ten more attempts to write",
    );
    // Stops listening before space is freed, as the side file expected then must not count among
    // the failed attempts.
    await subscription.cancel();
    expect(new Set(seenAfterAttempts.flat())).toEqual(new Set());

    fs.free();
    await until(() => journal.status.problem === null, "writing again");
    const [torn, ...more] = sideFilesNow();
    expect(more).toEqual([]);
    const tail = await readFile(path.join(dataDir, torn!), "utf8");
    expect(tail.length).toBeGreaterThan(0);
    // The text after the last line break, taken from the copy read before the retries, is what the
    // side file must hold.
    const cut = lines.slice(lines.lastIndexOf("\n") + 1);
    expect(tail).toBe(cut);
    expect((await journalLines(dataDir)).slice(1).map(lineSeq)).toEqual(
      Array.from({ length: n }, (_, i) => i + 1),
    );
    expect((await journalLines(dataDir)).at(-1)).toBe(recordLine(readoutMessage(n), n));
  });
});
