/**
 * The soak run's journal checks, made on the journal file once the app has stopped: it is one journal whose
 * records run 1..N without a gap, every line fits the published schema, every record a client received is
 * in it, and each resuming client's stream is exactly its record list.
 */
import { createReadStream, readFileSync, readdirSync } from "node:fs";
import { settingsFileName } from "../../src/settings/station_settings.js";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import { createHash } from "node:crypto";
import { checkpointFileName } from "../../src/journal/journal_checkpoint.js";
import { lockFileName } from "../../src/journal/journal_lock.js";
import { journalFileName } from "../../src/journal/journal_names.js";
import { messageText } from "../../src/journal/journal_record.js";
import type { GoodClientsReport } from "./clients_protocol.js";
import { readoutDigest } from "./lan_message_recorder.js";

const schemaFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "docs",
  "lan-messages.schema.json",
);
const maxSamples = 10;
const dataKey = ',"data":';

/** What the journal file holds, reduced to what the checks compare. */
export interface JournalContents {
  readonly journal: string | null;
  readonly records: number;
  /** The first place where the seq did not go on by one (or the header is missing). */
  readonly gapAt: string | null;
  /** Digest of each record line, by seq - 1. */
  readonly lineDigests: readonly string[];
  readonly cardDigests: ReadonlySet<string>;
  readonly errorOrigins: ReadonlySet<string>;
  readonly schemaFailures: number;
  readonly samples: readonly string[];
  /** Other files in the data directory than the journal and its lock: set-aside journals or torn tails. */
  readonly setAside: readonly string[];
}

export interface JournalFigures {
  readonly journal: string | null;
  readonly records: number;
  readonly gapAt: string | null;
  readonly schemaFailures: number;
  readonly setAside: readonly string[];
  /** card_data and card_data_error that plain clients got and the journal does not hold. */
  readonly plainNotJournaled: number;
  readonly resumers: number;
  /** Resuming clients whose whole stream is the journal's record list, record for record. */
  readonly exactStreams: number;
  /** Records resuming clients got that are not the journal's record at that seq. */
  readonly resumedNotJournaled: number;
  readonly streamFaults: number;
  readonly connections: number;
  readonly refused: number;
  /** Resuming clients that saw more than one journal id, or a welcome behind their place. */
  readonly journalChanges: number;
  readonly notCaughtUp: number;
  readonly plainWithJournalKeys: number;
  readonly samples: readonly string[];
}

function validators(): { header: ValidateFunction; record: ValidateFunction } {
  const schema = JSON.parse(readFileSync(schemaFile, "utf8")) as { $id: string };
  const ajv = new Ajv2020({ strict: true });
  ajv.addSchema(schema);
  const get = (kind: string): ValidateFunction => {
    const validate = ajv.getSchema(`${schema.$id}#/$defs/${kind}`);
    if (validate === undefined) throw new Error(`the schema has no ${kind}`);
    return validate;
  };
  return { header: get("journalHeader"), record: get("journalRecord") };
}

const sha1 = (text: string): string => createHash("sha1").update(text).digest("base64");

/** Reads the journal file line by line (it may be large). */
export async function readJournal(dataDir: string): Promise<JournalContents> {
  const { header, record } = validators();
  const samples: string[] = [];
  const note = (text: string): void => {
    if (samples.length < maxSamples) samples.push(text);
  };
  let journal: string | null = null;
  let gapAt: string | null = null;
  let schemaFailures = 0;
  const lineDigests: string[] = [];
  const cardDigests = new Set<string>();
  const errorOrigins = new Set<string>();
  const lines = createInterface({
    input: createReadStream(path.join(dataDir, journalFileName)),
    crlfDelay: Infinity,
  });
  let lineNumber = 0;
  for await (const line of lines) {
    lineNumber++;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      schemaFailures++;
      note(`line ${lineNumber} is not JSON: ${line.slice(0, 120)}`);
      continue;
    }
    if (lineNumber === 1) {
      if (!header(value)) {
        schemaFailures++;
        gapAt ??= "no header";
        note(`header: ${JSON.stringify(header.errors)}`);
      } else {
        journal = (value as { journal: string }).journal;
      }
      continue;
    }
    if (!record(value)) {
      schemaFailures++;
      note(`line ${lineNumber}: ${JSON.stringify(record.errors).slice(0, 200)}`);
    }
    const seq = (value as { seq?: unknown }).seq;
    if (seq !== lineDigests.length + 1)
      gapAt ??= `seq ${String(seq)} where ${lineDigests.length + 1} was due`;
    lineDigests.push(sha1(line));
    const message = value as { type?: unknown; origin?: unknown };
    if (message.type === "card_data") {
      const text = messageText(line);
      cardDigests.add(readoutDigest(text.slice(text.indexOf(dataKey) + dataKey.length, -1)));
    } else if (typeof message.origin === "string") {
      errorOrigins.add(message.origin);
    }
  }
  // The checkpoint and the station's settings (and their temporary files while written) live beside the
  // journal; they are no files set aside.
  const beside = new Set([
    journalFileName,
    lockFileName,
    checkpointFileName,
    `${checkpointFileName}.tmp`,
    settingsFileName,
    `${settingsFileName}.tmp`,
  ]);
  const setAside = readdirSync(dataDir).filter((name) => !beside.has(name));
  return {
    journal,
    records: lineDigests.length,
    gapAt,
    lineDigests,
    cardDigests,
    errorOrigins,
    schemaFailures,
    samples,
    setAside,
  };
}

/** Holds what the clients received to the journal's contents. */
export function checkJournal(contents: JournalContents, good: GoodClientsReport): JournalFigures {
  const samples = [...contents.samples];
  const note = (text: string): void => {
    if (samples.length < 2 * maxSamples) samples.push(text);
  };
  let plainNotJournaled = 0;
  for (const digest of good.cardDigests) {
    if (contents.cardDigests.has(digest)) continue;
    plainNotJournaled++;
    note(`a card_data a plain client got is not in the journal (digest ${digest})`);
  }
  for (const origin of good.errorOrigins) {
    if (contents.errorOrigins.has(origin)) continue;
    plainNotJournaled++;
    note(`a card_data_error a plain client got is not in the journal (origin ${origin.slice(0, 60)})`);
  }
  let exactStreams = 0;
  let resumedNotJournaled = 0;
  let journalChanges = 0;
  const expected = contents.lineDigests;
  good.resumers.forEach((resumer, index) => {
    let exact = resumer.seqs.length === expected.length;
    for (let i = 0; i < resumer.seqs.length; i++) {
      const seq = resumer.seqs[i]!;
      const digest = good.lineDigests[resumer.lineIds[i]!];
      if (seq !== i + 1) exact = false;
      if (expected[seq - 1] !== digest) {
        resumedNotJournaled++;
        exact = false;
        note(`resuming client ${index}: record ${seq} is not the journal's`);
      }
    }
    if (resumer.seqs.length !== expected.length) {
      note(`resuming client ${index}: ${resumer.seqs.length} records, the journal has ${expected.length}`);
    }
    if (exact) exactStreams++;
    const journals = resumer.journals;
    if (journals.length !== 1 || journals[0] !== contents.journal || resumer.welcomesBehind > 0)
      journalChanges++;
    for (const sample of resumer.faultSamples) note(`resuming client ${index}: ${sample}`);
  });
  const sum = (pick: (r: GoodClientsReport["resumers"][number]) => number): number =>
    good.resumers.reduce((total, resumer) => total + pick(resumer), 0);
  return {
    journal: contents.journal,
    records: contents.records,
    gapAt: contents.gapAt,
    schemaFailures: contents.schemaFailures,
    setAside: contents.setAside,
    plainNotJournaled,
    resumers: good.resumers.length,
    exactStreams,
    resumedNotJournaled,
    streamFaults: sum((r) => r.faults),
    connections: sum((r) => r.connections),
    refused: sum((r) => r.refused),
    journalChanges,
    notCaughtUp: good.resumers.filter((resumer) => !resumer.caughtUp).length,
    plainWithJournalKeys: good.plainWithJournalKeys,
    samples,
  };
}
