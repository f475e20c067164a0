/*
 * Exercises the journal on a real temporary directory, with a fake clock and, where writing must
 * fail, a FailingDisk handed in as openFile. Tests append numbered readouts, wait for the flush,
 * and compare three views: the events told, the lines in the file and the journal's status.
 * Retries come due when a test advances the clock; waitFor then waits for their file work to
 * finish. The directory, log and clock are new for each test, and afterEach closes the journals
 * registered in open before taking these away.
 */
import { appendFile, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, type JournalEvent } from "../../src/journal/journal.js";
import { JournalLockedError } from "../../src/journal/journal_lock.js";
import { messageText, recordLine } from "../../src/journal/journal_record.js";
import { FakeClock, installClock } from "../../src/platform/clock.js";
import { until } from "../support/until.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import {
  FailingDisk,
  filesIn,
  headerOf,
  lineSeq,
  journalLines,
  openJournal,
  readoutMessage,
  removeDir,
  tempDir,
} from "./journal_fixture.js";

let dir: string;
let logs: string[];
let clock: FakeClock;
const restore: (() => void)[] = [];
const open: Journal[] = [];

/**
 * Registers the journal so that afterEach closes it. Tests that call Journal.open directly have to
 * close it themselves.
 */
async function journalIn(options: Parameters<typeof openJournal>[0]) {
  const opened = await openJournal(options);
  open.push(opened.journal);
  return opened;
}

/**
 * Both ends are included, and the appends are made without waiting, so one flush can take several
 * records. Returning means the flush has ended, not that the disk accepted the records: with a
 * failing disk they may be kept in memory.
 */
async function appendAll(journal: Journal, from: number, to: number): Promise<void> {
  for (let n = from; n <= to; n++) journal.append(readoutMessage(n));
  await journal.flushed();
}

/**
 * since itself is left out: after three records, reading from 1 gives 2 and 3.
 */
async function readAll(journal: Journal, since: number): Promise<number[]> {
  const seqs: number[] = [];
  for await (const batch of journal.read(since)) seqs.push(...batch.map((entry) => entry.seq));
  return seqs;
}

beforeEach(async () => {
  dir = await tempDir();
  logs = [];
  clock = new FakeClock(Date.UTC(2026, 11, 20, 8, 0, 0));
  // Each install returns the function that undoes it, and afterEach runs these in reverse.
  restore.push(
    installDiagnosticSink((line) => logs.push(line)),
    installClock(clock),
  );
});

afterEach(async () => {
  // Journals close while the fake clock and log sink are still installed and the directory still
  // exists.
  for (const journal of open.splice(0)) await journal.close();
  for (const undo of restore.splice(0).reverse()) undo();
  await removeDir(dir);
});

describe("the journal file", () => {
  it("starts with its header and holds each readout's message with seq as its last key", async () => {
    const { journal, events } = await journalIn({ dataDir: dir });
    await appendAll(journal, 1, 2);
    const lines = await journalLines(dir);
    // Compared as text, so the order of the header's keys is fixed too. The clock has not moved
    // since the journal was opened, so nowMs still gives the creation time.
    expect(lines[0]).toBe(
      `{"type":"journal","journal":"${journal.id}","station":"tent-1","createdAt":${clock.nowMs()},"format":1}`,
    );
    // The form of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(journal.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(lines.slice(1)).toEqual([recordLine(readoutMessage(1), 1), recordLine(readoutMessage(2), 2)]);
    // The seq is put in before the closing brace, so {"a":1} would become {"a":1,"seq":1}.
    // messageText takes it off again and must give back the message's exact text.
    expect(lines[1]).toBe(`${JSON.stringify(readoutMessage(1)).slice(0, -1)},"seq":1}`);
    expect(messageText(lines[1]!)).toBe(JSON.stringify(readoutMessage(1)));
    await Promise.resolve();
    expect(events.map((event) => (event.kind === "record" ? event.entry.seq : event.kind))).toEqual([1, 2]);
    expect(logs).toEqual([]);
  });

  it("tells a record downstream only once it is on disk", async () => {
    const { journal, events } = await journalIn({ dataDir: dir });
    journal.append(readoutMessage(1));
    // Gives an event told too early the chance to arrive, so the empty list below means something.
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(journal.lastSeq).toBe(0);
    await journal.flushed();
    await Promise.resolve();
    expect(events).toHaveLength(1);
    expect((await journalLines(dir)).length).toBe(2);
  });

  it("continues its seq after a restart", async () => {
    const first = await Journal.open({ dataDir: dir, stationId: "tent-1" });
    await appendAll(first, 1, 3);
    const id = first.id;
    // The first journal has to be closed before the directory can be opened again, as its lock
    // would refuse the second.
    await first.close();
    const { journal } = await journalIn({ dataDir: dir });
    expect(journal.id).toBe(id);
    expect(journal.lastSeq).toBe(3);
    await appendAll(journal, 4, 4);
    expect((await journalLines(dir)).slice(1).map((line) => lineSeq(line))).toEqual([1, 2, 3, 4]);
  });
});

describe("damage found at start-up", () => {
  // Leaves a closed, intact journal on disk and returns its full text: the header and the records,
  // each ended by a line break.
  async function journalWith(records: number): Promise<string> {
    const journal = await Journal.open({ dataDir: dir, stationId: "tent-1" });
    await appendAll(journal, 1, records);
    await journal.close();
    return readFile(path.join(dir, "journal.jsonl"), "utf8");
  }

  it.each([
    ["half a record", (line: string) => line.slice(0, 40)],
    ["a record missing its closing brace", (line: string) => line.slice(0, -1)],
    ["zero bytes left by a crash", () => "\0".repeat(30)],
  ])(
    "a cut-off last line (%s) is moved to a side file and truncated away, the seq goes on",
    async (_, cut) => {
      const whole = await journalWith(3);
      // The torn text is a cut of what would have been record 4. It is appended without a line
      // break, as the last line of a file whose records 1 to 3 are whole.
      const torn = cut(recordLine(readoutMessage(4), 4));
      await appendFile(path.join(dir, "journal.jsonl"), torn);
      const { journal } = await journalIn({ dataDir: dir });
      expect(journal.lastSeq).toBe(3);
      expect(await readFile(path.join(dir, "journal.jsonl"), "utf8")).toBe(whole);
      const side = (await filesIn(dir)).filter((name) => name.startsWith("journal-torn-"));
      expect(side).toHaveLength(1);
      expect(await readFile(path.join(dir, side[0]!), "utf8")).toBe(torn);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/last line .* cut off/);
      // The cut-off record does not use up its seq: the next one appended is 4 and lands where the
      // torn text was.
      await appendAll(journal, 4, 4);
      expect((await journalLines(dir)).at(-1)).toBe(recordLine(readoutMessage(4), 4));
    },
  );

  it("a whole last record that lost only its line break is kept", async () => {
    const whole = await journalWith(2);
    // Removes just the final line break. Record 2 is still complete, so it is kept and its line
    // break restored, unlike the record above that lacks its closing brace.
    await writeFile(path.join(dir, "journal.jsonl"), whole.slice(0, -1));
    const { journal } = await journalIn({ dataDir: dir });
    expect(journal.lastSeq).toBe(2);
    expect(await readFile(path.join(dir, "journal.jsonl"), "utf8")).toBe(whole);
  });

  // Index 0 is the header, so lines[2] is record 2. Changing its seq to 7 leaves valid JSON but
  // breaks the count, and adding extra means seq is no longer the last key. Both must be treated
  // as damage, just like text that does not parse.
  it.each([
    ["a flipped byte", (lines: string[]) => lines.with(2, lines[2]!.replace('"seq":2', '"seq":7'))],
    ["a line that is not JSON", (lines: string[]) => lines.with(1, "not json")],
    [
      "a record whose keys were rewritten",
      (lines: string[]) => lines.with(2, JSON.stringify({ ...JSON.parse(lines[2]!), extra: 1 })),
    ],
    ["a header that is no header", (lines: string[]) => lines.with(0, '{"type":"other"}')],
  ])(
    "a damaged line before the last (%s) sets the file aside unchanged and starts a new journal",
    async (_, damage) => {
      const whole = await journalWith(3);
      // Splitting leaves an empty string after the last line break. It is dropped before the
      // damage is done, and the line break is put back at the end, so the damaged line is the one
      // fault in the file.
      const damaged = `${damage(whole.split("\n").slice(0, -1)).join("\n")}\n`;
      await writeFile(path.join(dir, "journal.jsonl"), damaged);
      const { journal } = await journalIn({ dataDir: dir });
      expect(journal.lastSeq).toBe(0);
      const aside = (await filesIn(dir)).filter((name) => name.startsWith("journal-damaged-"));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, aside[0]!), "utf8")).toBe(damaged);
      expect(journal.status.notice).toMatchObject({ kind: "damagedSetAside", setAsideAs: aside[0] });
      expect(logs.join("\n")).toContain("damaged");
      await appendAll(journal, 1, 1);
      const lines = await journalLines(dir);
      expect(headerOf(lines[0]).journal).toBe(journal.id);
      expect(lineSeq(lines[1]!)).toBe(1);
    },
  );

  it("a line before the last that is not UTF-8 sets the file aside unchanged", async () => {
    const whole = Buffer.from(await journalWith(3));
    // A byte that is never UTF-8, inside record 2's device name.
    const second = whole.indexOf('"deviceName":"', whole.indexOf('"seq":1}')) + '"deviceName":"'.length;
    // Swaps one byte for 0xff and keeps the length, so the JSON around it stays intact and the
    // encoding alone is wrong. The search starts after seq 1 to land in record 2.
    const damaged = Buffer.concat([whole.subarray(0, second), Buffer.of(0xff), whole.subarray(second + 1)]);
    await writeFile(path.join(dir, "journal.jsonl"), damaged);
    const { journal } = await journalIn({ dataDir: dir });
    expect(journal.lastSeq).toBe(0);
    const aside = (await filesIn(dir)).filter((name) => name.startsWith("journal-damaged-"));
    expect(aside).toHaveLength(1);
    // Compared as bytes, because decoding to text would replace the invalid byte and could hide a
    // change.
    expect((await readFile(path.join(dir, aside[0]!))).equals(damaged)).toBe(true);
  });

  it("--new-journal sets the current one aside under its creation time and starts from seq 1", async () => {
    const whole = await journalWith(2);
    const createdAt = headerOf(whole.split("\n")[0]).createdAt;
    // Moves the clock a minute on, so a file named after the present time instead of the journal's
    // creation would not match.
    clock.advance(60_000);
    const { journal } = await journalIn({ dataDir: dir, newJournal: true });
    expect(journal.lastSeq).toBe(0);
    // Colons become dashes in the name: 08:00:00.000Z turns into 08-00-00.000Z.
    const aside = `journal-${new Date(createdAt).toISOString().replace(/:/g, "-")}.jsonl`;
    expect(await filesIn(dir)).toEqual([aside, "journal.jsonl", "journal.lock"]);
    expect(await readFile(path.join(dir, aside), "utf8")).toBe(whole);
  });
});

describe("one app per data directory", () => {
  it("refuses a second journal on a directory that is in use, and allows it once the first has closed", async () => {
    const { journal } = await journalIn({ dataDir: dir });
    await expect(Journal.open({ dataDir: dir, stationId: "tent-1" })).rejects.toBeInstanceOf(
      JournalLockedError,
    );
    await journal.close();
    // This journal is already closed, so it is taken off the list that afterEach closes.
    open.splice(0);
    const again = await journalIn({ dataDir: dir });
    expect(again.journal.id).toBe(journal.id);
  });

  it("takes over a lock left by a process that is gone", async () => {
    // 2 ** 22 + 17 is 4194321, above the highest process id Linux gives out, so no running process
    // can match. The host must be this machine's, as a process id says nothing about another one.
    await writeFile(
      path.join(dir, "journal.lock"),
      JSON.stringify({ pid: 2 ** 22 + 17, host: (await import("node:os")).hostname() }),
    );
    const { journal } = await journalIn({ dataDir: dir });
    expect(journal.status.problem).toBeNull();
  });
});

/** What the journal told, in order: a record as its seq, a readout without seq as "-" ("k-" when kept). */
function told(events: readonly JournalEvent[]): string[] {
  // The suffix "a" marks a record whose readout had already gone out without a seq. A readout kept
  // during a failure shows as "k-" and later, once written as record 3, as "3a"; one written
  // straight away is plain "3".
  return events.map((event) =>
    event.kind === "record"
      ? `${event.entry.seq}${event.announced ? "a" : ""}`
      : event.kind === "unjournaled"
        ? event.kept
          ? "k-"
          : "-"
        : "new",
  );
}

describe("when the disk refuses", () => {
  it.each(["ENOSPC", "EROFS", "EIO"])(
    "%s: readouts go out at once without seq, the log says it once, and they are told with their seq once written",
    async (code) => {
      const disk = new FailingDisk();
      const { journal, events } = await journalIn({ dataDir: dir, openFile: disk.openFile });
      await appendAll(journal, 1, 2);
      disk.failing = code;
      disk.partialBytes = 25; // a write that fails halfway leaves a cut-off line behind
      await appendAll(journal, 3, 6);
      await Promise.resolve();
      expect(told(events)).toEqual(["1", "2", "k-", "k-", "k-", "k-"]);
      const unjournaled = events.filter((event) => event.kind === "unjournaled");
      // The text sent without a seq must equal the later record's text with its seq removed, so a
      // client sees the same message either way.
      expect(unjournaled.map((event) => event.text)).toEqual(
        [3, 4, 5, 6].map((n) => messageText(recordLine(readoutMessage(n), n))),
      );
      // The seq stays at the last record on disk. The four kept readouts are counted apart, and
      // reading back does not give them yet.
      expect(journal.status).toMatchObject({ lastSeq: 2, kept: 4, problem: { code } });
      expect(await readAll(journal, 0)).toEqual([1, 2]);
      const cannotWrite = () => logs.filter((line) => line.includes("cannot write"));
      expect(cannotWrite()).toHaveLength(1);
      expect(cannotWrite()[0]).toContain(code);

      clock.advance(1000); // still failing: retried without another line
      // Opening the journal was the first open, so the second shows that the retry has begun. The
      // short real wait after it gives the retry time to fail and log, should it wrongly do so
      // again.
      await waitFor(journal, () => disk.opens >= 2, "a second open of the file");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(cannotWrite()).toHaveLength(1);

      disk.failing = undefined;
      clock.advance(1000);
      await waitFor(journal, () => journal.status.problem === null, "writing again");
      expect((await journalLines(dir)).slice(1)).toEqual(
        [1, 2, 3, 4, 5, 6].map((n) => recordLine(readoutMessage(n), n)),
      );
      // The records get the seqs 3 to 6 that follow on from the file, and each is told a second
      // time, marked as announced. Record 7, appended after recovery, is told once and unmarked.
      expect(told(events)).toEqual(["1", "2", "k-", "k-", "k-", "k-", "3a", "4a", "5a", "6a"]);
      expect(await readAll(journal, 0)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(logs.at(-1)).toMatch(/writing .* again; 4 kept records written/);
      await appendAll(journal, 7, 7);
      expect((await journalLines(dir)).length).toBe(8);
      expect(told(events).at(-1)).toBe("7");
    },
  );

  it("a kept record that a failed attempt wrote whole is told once the file is taken again", async () => {
    const disk = new FailingDisk();
    const { journal, events } = await journalIn({ dataDir: dir, openFile: disk.openFile });
    await appendAll(journal, 1, 1);
    disk.failing = "EIO";
    // The failed write lets through record 2 with its line break, the 1 in the sum, and then 10
    // bytes of record 3. On recovery record 2 must be recognised as already in the file: writing
    // it again would repeat its seq, and skipping its event would leave listeners without it.
    disk.partialBytes = Buffer.byteLength(recordLine(readoutMessage(2), 2)) + 1 + 10; // 2 whole, 3 cut off
    await appendAll(journal, 2, 3);
    disk.failing = undefined;
    clock.advance(1000);
    await waitFor(journal, () => journal.status.problem === null, "writing again");
    expect(told(events)).toEqual(["1", "k-", "k-", "2a", "3a"]);
    expect((await journalLines(dir)).slice(1).map((line) => lineSeq(line))).toEqual([1, 2, 3]);
  });

  it("a cut-off line that reached its side file while cutting it from the journal failed is not set aside twice", async () => {
    const disk = new FailingDisk();
    const { journal } = await journalIn({ dataDir: dir, openFile: disk.openFile });
    await appendAll(journal, 1, 1);
    disk.failing = "ENOSPC";
    disk.partialBytes = 40;
    await appendAll(journal, 2, 2);
    disk.failing = undefined;
    // The disk accepts writes again, but one truncate fails. The torn text can thus reach its side
    // file while it is still in the journal, and the next attempt meets the same text again.
    disk.failTruncates = 1;
    clock.advance(1000);
    // The first failure was ENOSPC, so EIO here shows that the status now comes from the failed
    // truncate. Advancing the clock before that would blur the two attempts.
    await waitFor(
      journal,
      () => disk.failTruncates === 0 && journal.status.problem?.code === "EIO",
      "the failed truncate tried and the disk error shown",
    );
    clock.advance(1000);
    await waitFor(journal, () => journal.status.problem === null, "writing again");
    const sideFiles = (await filesIn(dir)).filter((name) => name.startsWith("journal-torn-"));
    expect(sideFiles).toHaveLength(1);
    expect(await readFile(path.join(dir, sideFiles[0]!), "utf8")).toBe(
      recordLine(readoutMessage(2), 2).slice(0, 40),
    );
    expect((await journalLines(dir)).slice(1).map((line) => lineSeq(line))).toEqual([1, 2]);
  });

  it("a journal damaged while writing failed is set aside, and the records not yet written open a new one", async () => {
    const disk = new FailingDisk();
    const { journal, events } = await journalIn({ dataDir: dir, openFile: disk.openFile });
    const first = journal.id;
    await appendAll(journal, 1, 3);
    disk.failing = "EIO";
    await appendAll(journal, 4, 4);
    const lines = await journalLines(dir);
    await writeFile(journal.path, `${[lines[0], lines[1], "damage", lines[3]].join("\n")}\n`);
    disk.failing = undefined;
    clock.advance(1000);
    await waitFor(journal, () => journal.status.problem === null, "writing again");
    expect(journal.id).not.toBe(first);
    // Record 4 was still in memory when the damage was found, so it opens the new journal as seq
    // 1. Records 1 to 3 had been told and are not told again.
    expect(told(events)).toEqual(["1", "2", "3", "k-", "new", "1a"]);
    expect(journal.status.notice).toEqual({
      kind: "damagedSetAside",
      lineNumber: 3,
      setAsideAs: expect.stringMatching(/^journal-damaged-.*\.jsonl$/) as unknown,
    });
    expect((await journalLines(dir)).slice(1)).toEqual([recordLine(readoutMessage(4), 1)]);
  });

  it("past the memory bound, readouts still go out but are counted as not journaled", async () => {
    const disk = new FailingDisk();
    const { journal, events } = await journalIn({ dataDir: dir, openFile: disk.openFile, maxKeptRecords: 2 });
    disk.failing = "ENOSPC";
    // With room for two, readouts 1 and 2 are kept and 3 to 5 go out without being kept. Those
    // three are counted in notJournaled and do not appear in the file after recovery.
    await appendAll(journal, 1, 1);
    await appendAll(journal, 2, 5);
    await Promise.resolve();
    expect(told(events)).toEqual(["k-", "k-", "-", "-", "-"]);
    expect(journal.status).toMatchObject({ kept: 2, notJournaled: 3 });
    disk.failing = undefined;
    clock.advance(1000);
    await waitFor(journal, () => journal.status.problem === null, "writing again");
    expect(logs.at(-1)).toContain("3 readouts could not be journaled");
    expect((await journalLines(dir)).slice(1).map((line) => lineSeq(line))).toEqual([1, 2]);
    // Skips the five events told during the failure; the two kept records follow with seqs 1 and
    // 2, leaving no gap for the others.
    expect(told(events).slice(5)).toEqual(["1a", "2a"]);
  });

  it("a data directory that cannot be opened at start-up runs in memory and starts writing when it can", async () => {
    const disk = new FailingDisk();
    disk.failOpen = "EACCES";
    const { journal, events } = await journalIn({ dataDir: dir, openFile: disk.openFile });
    // Opening succeeds although the file could not be opened. The journal already has its id, and
    // the header written later must carry that same id.
    expect(journal.status.problem?.code).toBe("EACCES");
    await appendAll(journal, 1, 2);
    await Promise.resolve();
    expect(told(events)).toEqual(["k-", "k-"]);
    disk.failOpen = undefined;
    clock.advance(1000);
    await waitFor(journal, () => journal.status.problem === null, "writing again");
    const lines = await journalLines(dir);
    expect(headerOf(lines[0]).journal).toBe(journal.id);
    expect(lines.slice(1).map((line) => lineSeq(line))).toEqual([1, 2]);
    expect(told(events)).toEqual(["k-", "k-", "1a", "2a"]);
  });

  it.each<[string, (file: string) => Promise<void>, number[]]>([
    ["removed", (file) => unlink(file), []],
    // 5 too: written before the check found the file gone, and never told under the first journal.
    ["renamed away", (file) => rename(file, path.join(path.dirname(file), "moved.jsonl")), [1, 2, 3, 4, 5]],
  ])(
    "a journal %s while the app runs ends there, and a new one starts with the records not found in place",
    async (_, lose, inMoved) => {
      const { journal, events } = await journalIn({ dataDir: dir });
      const first = journal.id;
      // Makes the check that the file is still in place due again, so the next flush performs it.
      // Record 1 is then known to be in place, while record 2, flushed without the clock moving,
      // is not.
      clock.advance(250);
      await appendAll(journal, 1, 1); // this flush finds the file in place
      await appendAll(journal, 2, 2);
      await lose(journal.path);
      // Flushed together into the lost file before the file is checked again.
      await appendAll(journal, 3, 4);
      // Writes through the open handle still succeed after the file is removed or renamed, so 3
      // and 4 are told as normal records until the next check is due.
      expect(journal.status.problem).toBeNull();
      clock.advance(250);
      await appendAll(journal, 5, 5);
      expect(journal.status.problem?.code).toBe("EJOURNALGONE");
      expect(journal.id).not.toBe(first);
      // Readout 5 is in the flush that finds the file gone, so it goes out as kept and not as
      // record 5. The change to a new journal is told after it.
      expect(told(events)).toEqual(["1", "2", "3", "4", "k-", "new"]);
      expect(await readAll(journal, 0)).toEqual([]);
      clock.advance(1000);
      await waitFor(journal, () => journal.status.problem === null, "writing again");
      const lines = await journalLines(dir);
      expect(headerOf(lines[0]).journal).toBe(journal.id);
      // 2 to 5 of the first journal, under the new one's seq.
      expect(lines.slice(1)).toEqual([2, 3, 4, 5].map((n, i) => recordLine(readoutMessage(n), i + 1)));
      expect(told(events).slice(6)).toEqual(["1a", "2a", "3a", "4a"]);
      expect(await readAll(journal, 0)).toEqual([1, 2, 3, 4]);
      if (inMoved.length > 0) {
        const moved = await journalLines(dir, "moved.jsonl");
        expect(headerOf(moved[0]).journal).toBe(first);
        expect(moved.slice(1).map((line) => lineSeq(line))).toEqual(inMoved);
      }
      // The operator is told, and stays told once writing works again, until the notice is dismissed.
      expect(journal.status.notice).toEqual({ kind: "fileLost", fileName: "journal.jsonl", lastSeq: 4 });
      expect(logs.join("\n")).toContain("removed or moved away");
      journal.dismissNotice();
      expect(journal.status.notice).toBeNull();
    },
  );
});

describe("reading back", () => {
  // The values lie on both sides of multiples of 512 and at the end of the 2000 records. From 1999
  // one record is left; from 2000 or 2500 none, which is why the expected length is held at 0 or
  // more.
  it.each([0, 1, 511, 512, 513, 1024, 1999, 2000, 2500])(
    "since %i gives every later record in order, across the sparse index's strides",
    async (since) => {
      const { journal } = await journalIn({ dataDir: dir });
      await appendAll(journal, 1, 2000);
      const expected = Array.from({ length: Math.max(0, 2000 - since) }, (_, i) => since + 1 + i);
      expect(await readAll(journal, since)).toEqual(expected);
    },
  );

  it.each([0, 1500])(
    "as bytes since %i, gives the lines read as text, each held line intact after the reader went on",
    async (since) => {
      const { journal } = await journalIn({ dataDir: dir });
      await appendAll(journal, 1, 2000);
      const held: { seq: number; bytes: Buffer }[] = [];
      // Holds every buffer until reading has ended. If the reader reused its memory between
      // batches, earlier lines would have changed by the time they are compared.
      for await (const batch of journal.readBytes(since)) held.push(...batch);
      const texts: { seq: number; line: string }[] = [];
      for await (const batch of journal.read(since)) texts.push(...batch);
      expect(texts).toHaveLength(2000 - since);
      expect(held.map((entry) => ({ seq: entry.seq, line: entry.bytes.toString("utf8") }))).toEqual(texts);
    },
  );

  it("after a restart, reading uses the index rebuilt from the file", async () => {
    const first = await Journal.open({ dataDir: dir, stationId: "tent-1" });
    await appendAll(first, 1, 1500);
    await first.close();
    const { journal } = await journalIn({ dataDir: dir });
    // Records 1201 to 1500 remain after 1200, which makes 300.
    expect(await readAll(journal, 1200)).toEqual(Array.from({ length: 300 }, (_, i) => 1201 + i));
  });

  it("a new journal ends a read of the old one, and begins at seq 1", async () => {
    const { journal, events } = await journalIn({ dataDir: dir });
    await appendAll(journal, 1, 3);
    const createdAt = journal.createdAt;
    const oldId = journal.id;
    await journal.startNew();
    expect(journal.id).not.toBe(oldId);
    await appendAll(journal, 4, 4);
    // Readout 4 is the first in the new journal, so it has seq 1, and reading from 0 gives nothing
    // of the old one.
    expect(await readAll(journal, 0)).toEqual([1]);
    expect(events.some((event) => event.kind === "newJournal" && event.journal === journal.id)).toBe(true);
    const aside = `journal-${new Date(createdAt).toISOString().replace(/:/g, "-")}.jsonl`;
    // Four lines: the header and the three old records.
    expect((await journalLines(dir, aside)).length).toBe(4);
    expect((await stat(path.join(dir, "journal.jsonl"))).size).toBeGreaterThan(0);
  });
});

/** Waits for the journal's state; a time-out says what its status was. */
function waitFor(journal: Journal, condition: () => boolean, what: string): Promise<void> {
  return until(condition, what, () => `the journal's status: ${JSON.stringify(journal.status)}`);
}
