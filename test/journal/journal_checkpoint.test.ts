/*
 * Runs a journal, closes it, changes what lies on disk and opens it again, to show that a restart
 * serves exactly the lines of the file whether its checkpoint is usable, spoiled or gone.
 * `journalOf` builds the starting file, a case then edits the checkpoint or the journal, and
 * `openJournal` starts the run under test. Journals opened here are kept in `open`, so they can be
 * closed before `dir` is removed. Diagnostic lines collect in `logs`, which is how a test tells a
 * quiet start from one that turned the checkpoint down.
 */
import { appendFile, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, type JournalEvent } from "../../src/journal/journal.js";
import { checkpointFileName } from "../../src/journal/journal_checkpoint.js";
import { recordLine } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { until } from "../support/until.js";
import { filesIn, journalLines, readoutMessage, removeDir, tempDir } from "./journal_fixture.js";

// Every journal here keeps a checkpoint, however small it is.
const always = { minBytes: 0, everyBytes: 0 };
/**
 * Thresholds that no file size reaches. The stale case relies on this: records 1201 to 1250 are
 * added while the checkpoint still describes record 1200.
 */
const never = { minBytes: Number.POSITIVE_INFINITY, everyBytes: Number.POSITIVE_INFINITY };

let dir: string;
let logs: string[];
const restore: (() => void)[] = [];
const open: Journal[] = [];

const journalFile = () => path.join(dir, "journal.jsonl");
const checkpointFile = () => path.join(dir, checkpointFileName);

/**
 * The listener is attached once `Journal.open` has resolved, so `events` is for what happens after
 * start-up.
 */
async function openJournal(checkpoint = always): Promise<{ journal: Journal; events: JournalEvent[] }> {
  const journal = await Journal.open({ dataDir: dir, stationId: "tent-1", checkpoint });
  open.push(journal);
  const events: JournalEvent[] = [];
  journal.events.listen((event) => events.push(event));
  return { journal, events };
}

async function closeAll(): Promise<void> {
  // `splice(0)` empties the list before the first close, so the call in `afterEach` does not close
  // again what a test has already closed.
  for (const journal of open.splice(0)) await journal.close();
}

/** A closed journal of records `from` to `to` appended to what `dir` holds. */
async function journalOf(from: number, to: number, checkpoint = always): Promise<void> {
  // `n` only numbers the message content; the journal assigns the seq itself. The two agree as
  // long as `from` is one past the last record on disk, as with 1201 after 1200.
  const { journal } = await openJournal(checkpoint);
  for (let n = from; n <= to; n++) journal.append(readoutMessage(n));
  await journal.flushed();
  await closeAll();
}

/**
 * `since` is exclusive: 0 gives the whole journal, 513 starts at seq 514. Batches are flattened,
 * so their size does not affect the comparison.
 */
async function readLines(journal: Journal, since: number): Promise<string[]> {
  const lines: string[] = [];
  for await (const batch of journal.read(since)) lines.push(...batch.map((entry) => entry.line));
  return lines;
}

/**
 * Just the fields the tests look at or spoil. `size` counts bytes, and an `index` entry pairs a
 * seq with an offset in the file.
 */
type Checkpoint = {
  size: number;
  lastSeq: number;
  tail: { sha256: string };
  index: [number, number][];
};
const readCheckpoint = async (): Promise<Checkpoint> =>
  JSON.parse(await readFile(checkpointFile(), "utf8")) as Checkpoint;
/**
 * `edit` changes the parsed object in place and its return value is ignored. Fields missing from
 * the type survive the round trip, so a case spoils only the one it names. A checkpoint must
 * already exist, so call it after a journal has been closed.
 */
const editCheckpoint = async (edit: (saved: Checkpoint) => void): Promise<void> => {
  const saved = await readCheckpoint();
  edit(saved);
  await writeFile(checkpointFile(), JSON.stringify(saved));
};

beforeEach(async () => {
  dir = await tempDir();
  logs = [];
  restore.push(installDiagnosticSink((line) => logs.push(line)));
});

afterEach(async () => {
  // Closing comes first: the sink still catches what is logged meanwhile, and no journal holds
  // files in the directory when it is removed.
  await closeAll();
  for (const undo of restore.splice(0).reverse()) undo();
  await removeDir(dir);
});

describe("the checkpoint beside the journal", () => {
  it("is written at close, describes the whole file, and a restart goes on from it", async () => {
    await journalOf(1, 30);
    const saved = await readCheckpoint();
    // Read without an encoding, the file is a Buffer, so this length is in bytes, not characters.
    expect(saved.size).toBe((await readFile(journalFile())).length);
    expect(saved.lastSeq).toBe(30);
    const { journal } = await openJournal();
    expect(journal.lastSeq).toBe(30);
    // The first line of the file is the header, which `read` does not serve.
    expect(await readLines(journal, 0)).toEqual((await journalLines(dir)).slice(1));
    expect(logs).toEqual([]);
  });

  // Each case leaves a checkpoint that must not be trusted as it is; the journal has 1,200 records.
  it.each<[string, () => Promise<void>, { lastSeq: number; used: boolean }]>([
    ["missing", () => rm(checkpointFile()), { lastSeq: 1200, used: false }],
    // Records written by a run that kept no checkpoint: only the lines after it are new.
    ["stale (records after it)", () => journalOf(1201, 1250, never), { lastSeq: 1250, used: true }],
    ["cut off", () => truncate(checkpointFile(), 40), { lastSeq: 1200, used: false }],
    [
      "pointing past the end (the journal put back from an earlier copy)",
      async () => {
        const lines = await journalLines(dir);
        // 701 lines are the header and records 1 to 700, so the file is now shorter than the
        // `size` the checkpoint holds.
        await writeFile(journalFile(), `${lines.slice(0, 701).join("\n")}\n`);
      },
      { lastSeq: 700, used: false },
    ],
    [
      "of another journal",
      async () => {
        const lines = await journalLines(dir);
        const header = JSON.parse(lines[0]!) as Record<string, unknown>;
        lines[0] = JSON.stringify({ ...header, journal: "8a7c2f38-3c3e-4f6e-9d7a-0a0b0c0d0e0f" });
        await writeFile(journalFile(), `${lines.join("\n")}\n`);
      },
      { lastSeq: 1200, used: false },
    ],
    [
      "disagreeing on the last seq",
      () => editCheckpoint((saved) => (saved.lastSeq += 1)),
      { lastSeq: 1200, used: false },
    ],
    [
      "disagreeing with the bytes before its end",
      () => editCheckpoint((saved) => (saved.tail.sha256 = "0".repeat(64))),
      { lastSeq: 1200, used: false },
    ],
    [
      "disagreeing on where its end is (a line's middle)",
      () => editCheckpoint((saved) => (saved.size -= 5)),
      { lastSeq: 1200, used: false },
    ],
    [
      "with an index that points into the middle of lines",
      () => editCheckpoint((saved) => (saved.index = saved.index.map(([seq, offset]) => [seq, offset + 7]))),
      { lastSeq: 1200, used: true },
    ],
  ])("%s: the journal's records are served exactly and it is rebuilt", async (_, spoil, expected) => {
    await journalOf(1, 1200);
    await spoil();
    // Taken after spoiling, since two of the cases change how many records the file has.
    const onDisk = (await journalLines(dir)).slice(1);
    const { journal } = await openJournal();
    expect(journal.lastSeq).toBe(expected.lastSeq);
    expect(await readLines(journal, 0)).toEqual(onDisk);
    // Starts at various depths, compared with the same slice of the file. With 1,200 records, 513
    // leaves 687 lines; in the case cut to 700, 1024 lies past the end and must give none;
    // `lastSeq - 1` leaves exactly one.
    for (const since of [1, 513, 600, 1024, expected.lastSeq - 1])
      expect(await readLines(journal, since)).toEqual(onDisk.slice(since));
    // The notice must appear exactly when the checkpoint is turned down. The shifted index counts
    // as used, so there the reads above prove that wrong offsets do not change what is served.
    expect(logs.some((line) => line.includes("checkpoint beside the journal is not used"))).toBe(
      !expected.used,
    );
    journal.append(readoutMessage(9999));
    await journal.flushed();
    expect((await journalLines(dir)).at(-1)).toBe(recordLine(readoutMessage(9999), expected.lastSeq + 1));
    // Written anew once the whole file has been checked.
    const size = (await readFile(journalFile())).length;
    // The rewrite happens in the background, so it is polled for. A checkpoint that is absent or
    // does not parse counts as not there yet. `size` was measured after the flush, with nothing
    // further appended.
    await until(
      async () => {
        const saved = await readCheckpoint().catch(() => undefined);
        return saved?.size === size && saved.lastSeq === expected.lastSeq + 1;
      },
      "the checkpoint written anew",
      async () => JSON.stringify(await readCheckpoint().catch(() => "none")).slice(0, 200),
    );
    await closeAll();
    // The next start takes it as it is.
    logs.length = 0;
    const again = await openJournal();
    expect(again.journal.lastSeq).toBe(expected.lastSeq + 1);
    expect(await readLines(again.journal, 0)).toEqual((await journalLines(dir)).slice(1));
    expect(logs).toEqual([]);
  });

  it("a torn line after it is set aside and the seq goes on from the last whole record", async () => {
    await journalOf(1, 40);
    const whole = await readFile(journalFile(), "utf8");
    // Fifty characters of the record and no newline, as a write cut short would leave it.
    const torn = recordLine(readoutMessage(41), 41).slice(0, 50);
    await appendFile(journalFile(), torn);
    const { journal } = await openJournal();
    expect(journal.lastSeq).toBe(40);
    expect(await readFile(journalFile(), "utf8")).toBe(whole);
    const side = (await filesIn(dir)).filter((name) => name.startsWith("journal-torn-"));
    expect(await readFile(path.join(dir, side[0]!), "utf8")).toBe(torn);
    // The torn record never counted, so its seq, 41, is given out again.
    journal.append(readoutMessage(41));
    await journal.flushed();
    expect((await journalLines(dir)).at(-1)).toBe(recordLine(readoutMessage(41), 41));
  });

  it("a damaged line after it is found at start-up: the file is set aside and a new journal starts", async () => {
    await journalOf(1, 40);
    await appendFile(journalFile(), `not a record\n${recordLine(readoutMessage(42), 42)}\n`);
    const damaged = await readFile(journalFile(), "utf8");
    const { journal } = await openJournal();
    expect(journal.lastSeq).toBe(0);
    const aside = (await filesIn(dir)).filter((name) => name.startsWith("journal-damaged-"));
    expect(await readFile(path.join(dir, aside[0]!), "utf8")).toBe(damaged);
    expect(journal.status.notice).toEqual({ kind: "damagedSetAside", lineNumber: 42, setAsideAs: aside[0] });
  });

  it.each([
    ["before it", false],
    ["in a journal without one", true],
  ])(
    "damage %s, found by the check after start-up, sets the file aside and starts a new journal as at start-up",
    async (_, withoutCheckpoint) => {
      await journalOf(1, 1200);
      if (withoutCheckpoint) await rm(checkpointFile());
      // Far enough from the end that the checkpoint's own look at the file does not see it.
      const lines = await journalLines(dir);
      lines[5] = lines[5]!.replace('"seq":5}', '"seq":7}');
      await writeFile(journalFile(), `${lines.join("\n")}\n`);
      const { journal, events } = await openJournal();
      const oldId = journal.id;
      // Start-up went on from the checkpoint: ready at once, then the check finds the damage.
      expect(journal.lastSeq).toBe(1200);
      // Appended before waiting, so this record may land behind the damaged content. That is why
      // the set-aside file is compared by its start and not as a whole.
      journal.append(readoutMessage(1201));
      await until(
        () => events.some((event) => event.kind === "newJournal"),
        "the new journal",
        () => `${events.length} events, notice ${JSON.stringify(journal.status.notice)}`,
      );
      // The same `Journal` object carries on under a new id, so callers need not open it again.
      expect(journal.id).not.toBe(oldId);
      const aside = (await filesIn(dir)).filter((name) => name.startsWith("journal-damaged-"));
      expect(aside).toHaveLength(1);
      // Set aside unchanged, with what this run had written to it.
      const setAside = await readFile(path.join(dir, aside[0]!), "utf8");
      expect(setAside.startsWith(`${lines.join("\n")}\n`)).toBe(true);
      expect(journal.status.notice).toEqual({ kind: "damagedSetAside", lineNumber: 6, setAsideAs: aside[0] });
      expect(logs.join("\n")).toContain("journal line 6 is damaged");
      // The check ran in its worker thread, not on the app's.
      expect(logs.join("\n")).not.toContain("runs on the app's own thread");
      journal.append(readoutMessage(1202));
      await journal.flushed();
      const fresh = await journalLines(dir);
      expect((JSON.parse(fresh[0]!) as { journal: string }).journal).toBe(journal.id);
      expect(fresh.at(-1)).toMatch(/"seq":\d+\}$/);
      expect(await readLines(journal, 0)).toEqual(fresh.slice(1));
    },
  );
});
