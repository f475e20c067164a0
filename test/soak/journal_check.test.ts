/*
 * Feeds small hand-made files to two parts of the soak run's bookkeeping: the comparison of a
 * journal with what clients received, and the collector that follows ledger files as they grow.
 * The journal tests write journal.jsonl into a fresh temporary directory and build a client report
 * from record lines. Seq numbers and digests in that report are derived from the lines passed in,
 * so a test describes a fault simply by passing a different list.
 */
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GoodClientsReport, ResumerRecord } from "../../bench/soak/clients_protocol.js";
import { checkJournal, readJournal } from "../../bench/soak/journal_check.js";
import { readoutDigest } from "../../bench/soak/lan_message_recorder.js";
import { LedgerCollector } from "../../bench/soak/ledger_collector.js";
import { headerLine, recordLine } from "../../src/journal/journal_record.js";
import type { LedgerReadout } from "../../src/platform/bridges/simulated/index.js";
import { cardMessage, errorMessage, twoControlReadout } from "../support/readouts.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";

const journalId = "3f1c8a52-9b1e-4c1e-8f0a-2d4b6c8e0f12";
const header = headerLine({ type: "journal", journal: journalId, station: "soak", createdAt: 1, format: 1 });
/**
 * The timestamp makes otherwise equal cards differ as text, so their lines get different digests;
 * the seq is given apart, to recordLine.
 */
const card = (timestamp: number) => ({ ...cardMessage(0x12345678), timestamp });
const error = { ...errorMessage, serialIndex: 0, timestamp: 5 };
const records = [recordLine(card(1), 1), recordLine(error, 2), recordLine(card(3), 3)];
const sha1 = (text: string) => createHash("sha1").update(text).digest("base64");

let dir: string;

beforeEach(() => {
  dir = tempDataDir("journal-check");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeJournal(lines: readonly string[]): void {
  writeFileSync(path.join(dir, "journal.jsonl"), lines.map((line) => `${line}\n`).join(""));
}

/** A report of one resuming client that received `received`, and plain clients that got `plainData`. */
function report(received: readonly string[], plainData: readonly string[] = []): GoodClientsReport {
  // Distinct digests in order of first receipt; a line's id is its index here. Receiving records
  // 1, 2, 2, 3 gives seqs [1, 2, 2, 3] and lineIds [0, 1, 1, 2].
  const lineDigests = [...new Set(received.map(sha1))];
  // The seq is matched at the very end of the text, so a line whose last key is not seq throws
  // here.
  const resumer: ResumerRecord = {
    seqs: Int32Array.from(received.map((line) => Number(/"seq":(\d+)\}$/.exec(line)![1]))),
    lineIds: Int32Array.from(received.map((line) => lineDigests.indexOf(sha1(line)))),
    connections: 3,
    refused: 0,
    journals: [journalId],
    welcomesBehind: 0,
    faults: 0,
    faultSamples: [],
    caughtUp: true,
  };
  return {
    clients: [],
    cardDigests: plainData.map(readoutDigest),
    errorOrigins: [],
    violations: 0,
    violationSamples: [],
    plainWithJournalKeys: 0,
    resumers: [resumer],
    lineDigests,
  };
}

describe("the soak run's journal check", () => {
  it("passes a sound journal that a resuming client received whole and plain clients in part", async () => {
    writeJournal([header, ...records]);
    const figures = checkJournal(await readJournal(dir), report(records, [JSON.stringify(card(1).data)]));
    expect(figures).toMatchObject({
      journal: journalId,
      records: 3,
      gapAt: null,
      schemaFailures: 0,
      setAside: [],
      plainNotJournaled: 0,
      exactStreams: 1,
      resumedNotJournaled: 0,
      journalChanges: 0,
    });
  });

  // The journal stays sound in these cases. The changed record keeps seq 3 but has timestamp 4
  // instead of 3, so its seq numbers still run 1, 2, 3 and the fault shows only in the content.
  it.each([
    ["a record missing", [records[0]!, records[2]!]],
    ["a record twice", [records[0]!, records[1]!, records[1]!, records[2]!]],
    ["records out of order", [records[1]!, records[0]!, records[2]!]],
    ["a changed record", [records[0]!, records[1]!, recordLine(card(4), 3)]],
  ])("finds a resuming client's stream wrong with %s", async (_what, received) => {
    writeJournal([header, ...records]);
    const figures = checkJournal(await readJournal(dir), report(received));
    expect(figures.exactStreams).toBe(0);
  });

  it("finds a seq gap, a line off the schema, a set-aside file, and a plain readout the journal lacks", async () => {
    // The line takes seq 4 so that it follows record 3 without a second gap: the journal then
    // holds 1, 3, 4.
    const offSchema = recordLine({ ...card(3), data: { ...card(3).data, hcId: "bad" } }, 4);
    writeJournal([header, records[0]!, records[2]!, offSchema]);
    writeFileSync(path.join(dir, "journal-torn-2026.jsonl"), "{");
    const figures = checkJournal(await readJournal(dir), report([], ['{"hcId":"00000000"}']));
    expect(figures.gapAt).toBe("seq 3 where 2 was due");
    expect(figures.schemaFailures).toBe(1);
    expect(figures.setAside).toEqual(["journal-torn-2026.jsonl"]);
    expect(figures.plainNotJournaled).toBe(1);
  });
});

describe("the ledger collector", () => {
  const readout = (seq: number): LedgerReadout => ({
    seq,
    port: 0,
    startedAtMs: seq,
    finishedAtMs: seq + 1,
    expected: twoControlReadout.expected,
    complete: true,
    garbled: false,
    batterySplit: false,
  });

  it("lays the seq numbers of the restarted app's ledger after the first one's, and reads a line cut mid-write once whole", async () => {
    mkdirSync(dir, { recursive: true });
    const first = path.join(dir, "ledger-1.jsonl");
    const second = path.join(dir, "ledger-2.jsonl");
    const line = (seq: number) => `${JSON.stringify(readout(seq))}\n`;
    // The third line is cut after ten characters with no newline, as if the app were caught in the
    // middle of a write.
    writeFileSync(first, line(1) + line(2) + line(3).slice(0, 10));
    const collector = new LedgerCollector(10, 1000);
    collector.follow(first);
    collector.start();
    await until(
      () => collector.readouts.length >= 2,
      "two readouts",
      () => `seqs ${JSON.stringify(collector.readouts.map((r) => r.seq))}`,
    );
    expect(collector.readouts.map((r) => r.seq)).toEqual([1, 2]);
    // With the rest of the line appended, record 3 must come out once, not be lost or counted as a
    // failure.
    appendFileSync(first, line(3).slice(10));
    // The second ledger starts again at seq 1; laid after the 3 of the first one, its 1 and 2
    // become 4 and 5.
    writeFileSync(second, line(1) + line(2));
    collector.follow(second);
    // Nothing waits for the new lines before this, so stopping has to read what both files still
    // hold before its promise resolves.
    await collector.stop();
    expect(collector.readouts.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(collector.outOfSequence).toBe(0);
    expect(collector.failures).toBe(0);
  });
});
