/*
 * Checks that a journal follower gives its reader the records of each journal in order, each once,
 * across the change from reading the file to live delivery. Random step lists from fast-check are
 * played by runSteps against a real Journal in a folder of its own, while a RecordingReader notes
 * the seqs it gets per journal. A listener on the journal's events notes the last seq told for
 * each journal, and seamProblem compares the two. Records carry their journal's ordinal in
 * deviceName, so one given under the wrong journal shows up too. A separate test forces one exact
 * race with gated file opens.
 */
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import { JournalFollower, type JournalReader } from "../../src/journal/journal_follower.js";
import type { JournalBytesEntry, JournalEntry, ReadoutMessage } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { Deferred, settle } from "../support/fake_bridge.js";
import { SmallFs, isRoot, needsRootReason } from "../support/small_fs.js";
import { arrivedSeqs, until } from "../support/until.js";
import { readoutMessage, removeDir, tempDir } from "./journal_fixture.js";

type Step =
  | { readonly kind: "append"; readonly count: number }
  | { readonly kind: "flush" }
  | { readonly kind: "settle" }
  | { readonly kind: "pause" }
  | { readonly kind: "resume" }
  | { readonly kind: "newJournal" }
  /** The reader forgets what it got after a share of it (a broken connection) and asks again. */
  | { readonly kind: "rewind"; readonly keep: number }
  /** The data folder becomes writable again, or read-only. */
  | { readonly kind: "writable"; readonly writable: boolean };

/**
 * The weights add up to 15, so about a third of the steps are appends and one in fifteen starts a
 * new journal. A NaN share would end up as an array length in forgetAfter, which throws a
 * RangeError, hence noNaN.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("append"), count: fc.integer({ min: 1, max: 6 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: "flush" } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "settle" } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "pause" } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "resume" } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: "newJournal" } as const) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("rewind"), keep: fc.double({ min: 0, max: 1, noNaN: true }) }),
  },
);

/** A journal on a folder it cannot write: no new journal (it cannot start one), the folder may come back. */
const readOnlyStepArb: fc.Arbitrary<Step> = fc.oneof(
  stepArb.filter((step) => step.kind !== "newJournal"),
  fc.record({ kind: fc.constant("writable"), writable: fc.boolean() }),
);

/** A record that says which journal it was appended to: the reader checks it is told under that one. */
function messageOf(journalOrdinal: number, n: number): ReadoutMessage {
  return { ...readoutMessage(n), deviceName: `journal-${journalOrdinal}` };
}

/** What the follower gave one reader, per journal in the order it was told of them. */
class RecordingReader<T extends { readonly seq: number }> implements JournalReader<T> {
  /**
   * The last element is the journal being read now. One without records keeps its empty list,
   * since the position here is the ordinal that `_take` expects to find in a record.
   */
  readonly journals: { id: string; seqs: number[] }[] = [];
  readonly misplaced: string[] = [];
  failure: unknown;
  private _pause: Deferred<void> | undefined;

  constructor(
    firstJournal: string,
    private readonly _deviceOf: (entry: T | JournalEntry) => string,
  ) {
    this.journals.push({ id: firstJournal, seqs: [] });
  }

  get current(): { id: string; seqs: number[] } {
    return this.journals[this.journals.length - 1]!;
  }

  get paused(): boolean {
    return this._pause !== undefined;
  }

  pause(): void {
    // A second pause keeps the first Deferred. Replacing it would leave a waiting `records` call
    // on a promise that resume no longer resolves.
    this._pause ??= new Deferred<void>();
  }

  resume(): void {
    // The woken `records` call continues only in a later microtask, after `_pause` is cleared
    // here, so its loop ends unless a new pause came in between.
    this._pause?.resolve();
    this._pause = undefined;
  }

  /**
   * Holds the batch while paused, then takes it in one synchronous go, so it is recorded in full
   * or, once abandoned, not at all. A half-recorded batch would look like a repeat if it were read
   * again.
   */
  async records(entries: readonly T[], abandoned: AbortSignal): Promise<void> {
    while (this._pause !== undefined && !abandoned.aborted) {
      // No abort slips by between the loop's check and this listener, as there is no await between
      // them. The race lets an abandoned batch return even if nobody resumes the reader.
      const aborted = new Promise<void>((resolve) => abandoned.addEventListener("abort", () => resolve()));
      await Promise.race([this._pause.promise, aborted]);
    }
    if (abandoned.aborted) return;
    for (const entry of entries) this._take(entry);
  }

  /**
   * False means the entry was not taken and left no trace here. It then has to arrive by another
   * way, or seamProblem finds a gap.
   */
  live(entry: JournalEntry): boolean {
    if (this._pause !== undefined) return false;
    this._take(entry);
    return true;
  }

  newJournal(journal: string): void {
    this.journals.push({ id: journal, seqs: [] });
  }

  failed(error: unknown): "stop" {
    this.failure = error;
    return "stop";
  }

  /** Drops what came after the first `keep` records of the current journal; returns the seq to read after. */
  forgetAfter(keep: number): number {
    // With seqs 1 to 5 and keep 2 the list becomes 1, 2 and the result is 2. With nothing kept the
    // result is 0, which asks for the journal from its first record.
    this.current.seqs.length = Math.min(keep, this.current.seqs.length);
    return this.current.seqs[this.current.seqs.length - 1] ?? 0;
  }

  private _take(entry: T | JournalEntry): void {
    const device = this._deviceOf(entry);
    // After two calls of newJournal the array holds three journals, so a record must say
    // journal-2. A journal the reader was not told of shifts the ordinals, and the records after
    // it show up as misplaced.
    const expected = `journal-${this.journals.length - 1}`;
    if (device !== expected) this.misplaced.push(`seq ${entry.seq} of ${device} came as ${expected}'s`);
    this.current.seqs.push(entry.seq);
  }
}

/**
 * What is wrong with the seqs a reader got of one journal whose last told seq is `last`: they must be 1, 2, 3…
 * in order, each once, up to `last` when `complete`, else up to any point.
 */
export function seamProblem(seqs: readonly number[], last: number, complete: boolean): string | undefined {
  // Index i must hold seq i + 1, and the first mismatch decides the message. In 1, 2, 2, 3 the
  // third place is due 3 but holds 2, a repeat; in 1, 2, 4 with last 4 it holds 4, so 3 is
  // missing.
  for (let i = 0; i < seqs.length; i++) {
    const due = i + 1;
    const got = seqs[i]!;
    if (got === due) continue;
    if (got < due) return `seq ${got} came again after ${due - 1}`;
    if (got > last) return `seq ${got} came, past the last told (${last})`;
    return `seq ${due} went missing (${got} came after ${due === 1 ? "the start" : due - 1})`;
  }
  // The loop has shown the list to be 1 up to its length without gaps, so the length is also the
  // last seq: 1, 2 with last 4 lacks seq 3.
  if (complete && seqs.length < last) {
    return `seq ${seqs.length + 1} went missing (the reader stopped at ${seqs.length} of ${last})`;
  }
  return undefined;
}

function deviceOfLine(entry: JournalEntry | JournalBytesEntry): string {
  const text = "line" in entry ? entry.line : entry.bytes.toString("utf8");
  return (JSON.parse(text) as { deviceName: string }).deviceName;
}

let restoreLog: () => void;

beforeEach(() => {
  restoreLog = installDiagnosticSink(() => undefined);
});

afterEach(() => {
  restoreLog();
});

/** A journal for one run, in a folder of its own. */
interface Rig {
  readonly journal: Journal;
  /** Makes the folder writable or read-only; absent where it always is writable. */
  readonly setWritable?: (writable: boolean) => void;
  close(): Promise<void>;
}

/** A writable folder whose journal holds `records` before the follower starts. */
async function writableRig(records: number): Promise<Rig> {
  const dataDir = await tempDir();
  const journal = await Journal.open({ dataDir, stationId: "seam" });
  for (let n = 1; n <= records; n++) journal.append(messageOf(0, n));
  await journal.flushed();
  return {
    journal,
    close: async () => {
      await journal.close();
      await removeDir(dataDir);
    },
  };
}

/** A journal of `records` on a tmpfs remounted read-only before the app opens it (root only). */
async function readOnlyRig(records: number): Promise<Rig> {
  const fs = SmallFs.mount(1024);
  const dataDir = path.join(fs.mountPoint, "data");
  // Writing the records needs a writable folder, so a first journal writes and closes them before
  // the remount. The journal under test then opens on a folder that is already read-only.
  const first = await Journal.open({ dataDir, stationId: "seam" });
  for (let n = 1; n <= records; n++) first.append(messageOf(0, n));
  await first.flushed();
  await first.close();
  fs.readOnly(true);
  let journal: Journal | undefined;
  try {
    journal = await Journal.open({ dataDir, stationId: "seam", retryMs: 20 });
  } catch (error) {
    // No rig is returned on this path, so nobody could unmount later.
    fs.unmount();
    throw error;
  }
  const opened = journal;
  return {
    journal: opened,
    setWritable: (writable) => fs.readOnly(!writable),
    close: async () => {
      await opened.close();
      fs.unmount();
    },
  };
}

/** Runs the steps against the rig's real journal; returns the first seam problem found. */
async function runSteps(
  rig: Rig,
  steps: readonly Step[],
  form: "lines" | "bytes" | "transient",
  since: number,
): Promise<string | undefined> {
  const { journal } = rig;
  const startSeq = journal.lastSeq;
  try {
    const told = new Map<string, number>();
    journal.events.listen((event) => {
      if (event.kind === "record") told.set(event.journal, event.entry.seq);
    });
    const mustBeComplete = new Set<string>();
    const reader = new RecordingReader<JournalEntry | JournalBytesEntry>(journal.id, deviceOfLine);
    const follower =
      form === "lines"
        ? JournalFollower.ofLines(journal, { since }, reader)
        : form === "bytes"
          ? JournalFollower.ofBytes(journal, { since }, reader)
          : JournalFollower.ofTransientBytes(journal, { since }, reader);
    // The reader claims to have 1 to `since` already, so its list is filled with them. With since
    // 2 the follower's first record must be 3, and the check can still count from 1.
    reader.current.seqs.push(...Array.from({ length: since }, (_, i) => i + 1));
    follower.start();
    let ordinal = 0;
    let appended = startSeq;
    for (const step of steps) {
      switch (step.kind) {
        case "append":
          for (let i = 0; i < step.count; i++) journal.append(messageOf(ordinal, ++appended));
          break;
        case "flush":
          await journal.flushed();
          break;
        case "settle":
          await settle();
          break;
        case "pause":
          reader.pause();
          break;
        case "resume":
          reader.resume();
          break;
        case "newJournal":
          await journal.flushed();
          await settle();
          // A follower that is live and a reader that takes everything must have the whole journal that ends.
          if (follower.isLive && !reader.paused && reader.current.id === journal.id) {
            mustBeComplete.add(journal.id);
          }
          await journal.startNew();
          // The numbering mirrors the journal's own: seqs start again at 1, so the next append is
          // messageOf(ordinal, 1).
          ordinal++;
          appended = 0;
          break;
        case "rewind":
          // A share suits a list of any length: 0.5 of 5 records keeps 2, and the follower reads
          // on after seq 2. The list is cut before the call, so records that come again do not
          // count as repeats.
          follower.rewind(reader.forgetAfter(Math.floor(step.keep * reader.current.seqs.length)));
          break;
        case "writable":
          rig.setWritable?.(step.writable);
          break;
      }
    }
    reader.resume();
    await journal.flushed();
    // Live on the current journal once the last flush has been told: all that is due has come by then.
    const deadline = Date.now() + 3000;
    // Being live is not enough, as the follower may still be live on the journal before; the ids
    // must match too.
    while (!(follower.isLive && follower.journalId === journal.id)) {
      if (reader.failure !== undefined)
        return `the follower failed: ${reader.failure instanceof Error ? reader.failure.message : "?"}`;
      if (Date.now() > deadline) {
        const got = reader.current.seqs;
        return `the follower did not go live: ${got.length} records of journal ${reader.journals.length - 1} (last seq ${got[got.length - 1] ?? "none"}), the journal's last seq ${journal.lastSeq}`;
      }
      await settle();
    }
    await settle();
    await follower.stop();
    if (reader.misplaced.length > 0) return reader.misplaced[0];
    const journalsTold = reader.journals.map((j) => j.id);
    const idsTold = [...told.keys()].filter((id) => !journalsTold.includes(id));
    if (idsTold.length > 0) return `the reader was never told of journal ${idsTold[0]}`;
    // A journal without a record event falls back to startSeq if it is the first, else to 0. Only
    // the last journal and those in mustBeComplete have to be whole; the others may break off at
    // any record, but still without a gap or a repeat.
    for (const [index, { id, seqs }] of reader.journals.entries()) {
      const isLast = index === reader.journals.length - 1;
      const problem = seamProblem(
        seqs,
        told.get(id) ?? (index === 0 ? startSeq : 0),
        isLast || mustBeComplete.has(id),
      );
      if (problem !== undefined) return `journal ${index}: ${problem}`;
    }
    return undefined;
  } finally {
    await rig.close();
  }
}

describe("the journal follower", () => {
  it("gives each journal's records 1…lastSeq exactly once, in order, through any interleaving", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { maxLength: 30 }),
        fc.constantFrom("lines" as const, "bytes" as const, "transient" as const),
        fc.integer({ min: 0, max: 3 }),
        async (steps, form, since) => {
          // The journal starts with exactly `since` records, so the follower begins at its end and
          // the first appended record has seq since + 1.
          const problem = await runSteps(await writableRig(since), steps, form, since);
          if (problem !== undefined) throw new Error(problem);
        },
      ),
      { numRuns: Number(process.env.SEAM_RUNS ?? 60) },
    );
  });

  it.skipIf(!isRoot)(
    `gets past a journal on a read-only folder, and what it takes in memory, without spinning (${needsRootReason})`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(readOnlyStepArb, { maxLength: 20 }),
          fc.constantFrom("lines" as const, "bytes" as const, "transient" as const),
          fc.integer({ min: 0, max: 40 }),
          async (steps, form, since) => {
            // The journal holds 40 records here, whatever `since` is: with 12, seqs 13 to 40 are
            // still due from before the follower started.
            const problem = await runSteps(await readOnlyRig(40), steps, form, since);
            if (problem !== undefined) throw new Error(problem);
          },
        ),
        { numRuns: 15 },
      );
    },
  );

  it("reads on into the new journal when its read opens the file just as the old one is set aside", async () => {
    const dataDir = await tempDir();
    // The follower's open of the file waits until the old file is renamed and the new one not yet made.
    const readerOpens: Deferred<void>[] = [];
    let held: Deferred<void> | undefined;
    let readerOpened: Promise<unknown> = Promise.resolve();
    const openFile = async (file: string, flags: string): Promise<FileHandle> => {
      // Clearing `held` makes the gate catch a single read. Later opens for reading, such as that
      // of the new journal's file, go straight through.
      if (flags === "r" && held !== undefined) {
        const gate = held;
        held = undefined;
        const opening = gate.promise.then(() => open(file, flags));
        // The journal's own open waits on this promise below. A failed open is for the follower
        // alone to handle; without the catch it would break the journal's open as well.
        readerOpened = opening.catch(() => undefined);
        readerOpens.push(gate);
        return opening;
      }
      if (flags === "a+" && readerOpens.length > 0) {
        // Opening with "a+" creates a missing file, so the held read must have finished its open
        // before the journal goes on to its own. That makes the race come out the same way on each
        // run.
        readerOpens.splice(0).forEach((gate) => gate.resolve());
        await readerOpened;
      }
      return open(file, flags);
    };
    const journal = await Journal.open({ dataDir, stationId: "seam", openFile });
    try {
      for (let n = 1; n <= 3; n++) journal.append(messageOf(0, n));
      await journal.flushed();
      held = new Deferred<void>();
      const reader = new RecordingReader<JournalEntry>(journal.id, deviceOfLine);
      const follower = JournalFollower.ofLines(journal, { since: 0 }, reader);
      follower.start();
      await journal.startNew();
      journal.append(messageOf(1, 1));
      await journal.flushed();
      await until(
        () => follower.isLive && reader.current.seqs.length === 1,
        "the new journal's first record",
        () =>
          `${reader.journals.length} journals told, ${arrivedSeqs(reader.current.seqs)}` +
          (reader.failure instanceof Error ? `; the follower failed: ${reader.failure.message}` : ""),
      );
      await follower.stop();
      expect(reader.failure).toBeUndefined();
      // The first list stays empty because that journal's file was already set aside when the held
      // open went through. The new journal must still come from seq 1.
      expect(reader.journals.map((j) => j.seqs)).toEqual([[], [1]]);
    } finally {
      await journal.close();
      await removeDir(dataDir);
    }
  });

  // The columns are the seqs, the last seq told, whether the journal must be complete, and the
  // message. A prefix passes only with complete false; 1, 2 with last 4 and complete true is a
  // missing tail.
  it.each([
    ["no records yet", [], 0, false, undefined],
    ["the whole journal", [1, 2, 3], 3, true, undefined],
    ["a prefix of an ended journal", [1, 2], 3, false, undefined],
    ["a missing record", [1, 2, 4], 4, true, "seq 3 went missing (4 came after 2)"],
    ["a missing first record", [2, 3], 3, true, "seq 1 went missing (2 came after the start)"],
    ["a missing tail", [1, 2], 4, true, "seq 3 went missing (the reader stopped at 2 of 4)"],
    ["a duplicate at the seam", [1, 2, 2, 3], 3, true, "seq 2 came again after 2"],
    ["a record past the end", [1, 2, 5], 2, false, "seq 5 came, past the last told (2)"],
  ])("names what is wrong with %s", (_, seqs, last, complete, expected) => {
    expect(seamProblem(seqs, last, complete)).toBe(expected);
  });
});
