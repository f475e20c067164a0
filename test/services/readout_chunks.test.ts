/*
 * Tests the two ways a journal's readouts are answered: as raw lines over HTTP and as CSV text
 * with rows shared between answers. The HTTP tests fill a real journal in a temporary directory,
 * serve it on loopback and compare the bodies with the journal file itself. The CSV test reads
 * chunks directly and moves fake time to see how long the shared rows live. Both register their
 * teardown in one list, which is run after each test.
 */
import { type Server, createServer, get } from "node:http";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventData } from "../../src/event/event_data.js";
import { Journal } from "../../src/journal/journal.js";
import { type CardDataMessage } from "../../src/journal/journal_record.js";
import { answerReadoutsRequest } from "../../src/services/lan/lan_readouts_http.js";
import { csvChunks } from "../../src/services/readout_chunks.js";
import { csvRowCacheFor } from "../../src/services/readout_csv_cache.js";
import { readoutMessage } from "../journal/journal_fixture.js";
import { tempDataDir } from "../support/temp_data_dir.js";

const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Undone in reverse order of set-up, so the server closes before its journal and the journal
  // before its directory is removed. The splice empties the list, so the next test starts with
  // none of these steps.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** A journal of lines of many lengths, some longer than a read, with text beyond ASCII, served on loopback. */
async function servedJournal(): Promise<{ port: number; lines: string[] }> {
  const dataDir = tempDataDir("readout-chunks");
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  const journal = await Journal.open({ dataDir, stationId: "tent-1" });
  cleanup.push(() => journal.close());
  for (let n = 1; n <= 400; n++) {
    const message = readoutMessage(n) as CardDataMessage;
    // 7919 and 40000 share no factor, so all 400 lengths differ: n = 1 gives 7920 repeats (15840
    // characters), n = 5 gives 39596 (79192).
    const origin = "AB".repeat(1 + ((n * 7919) % 40_000));
    journal.append({
      ...message,
      deviceName: n % 3 === 0 ? "端口一" : message.deviceName,
      data: { ...message.data, origin },
    });
  }
  // The expected lines are read from the file below, so the appended records must have reached it
  // first.
  await journal.flushed();
  const server: Server = createServer((request, response) => {
    if (!answerReadoutsRequest(request, response, journal)) response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  // Drops the first line, which is not a record, and the empty string that split leaves after the
  // final newline; record 1 is then at index 0.
  const lines = (await readFile(path.join(dataDir, "journal.jsonl"), "utf8")).split("\n").slice(1, -1);
  return { port, lines };
}

/** The body of `/readouts?since=N`; a slow reader pauses after each chunk and goes on a turn later. */
function ndjsonBody(port: number, since: number, slow: boolean): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: `/readouts?since=${since}`, agent: false }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (part: Buffer) => {
        parts.push(part);
        if (!slow) return;
        response.pause();
        setImmediate(() => response.resume());
      });
      // Joined as bytes and decoded by the caller, since a chunk may end in the middle of a
      // multi-byte character.
      response.on("end", () => resolve(Buffer.concat(parts)));
    }).on("error", reject);
  });
}

/**
 * Record n sits at index n - 1, so slicing at `since` starts with record since + 1: 399 leaves
 * only record 400, and 400 leaves an empty string.
 */
const expectedAfter = (lines: readonly string[], since: number): string =>
  lines
    .slice(since)
    .map((line) => `${line}\n`)
    .join("");

describe("GET /readouts", () => {
  it("gives the journal file's record lines after `since` byte for byte, across many reads", async () => {
    const { port, lines } = await servedJournal();
    for (const since of [0, 1, 77, 399, 400]) {
      expect((await ndjsonBody(port, since, false)).toString("utf8")).toBe(expectedAfter(lines, since));
    }
  });

  it("gives the same bytes to a slow reader, whose socket holds many reads while the answer reads on", async () => {
    const { port, lines } = await servedJournal();
    const bodies = await Promise.all([ndjsonBody(port, 0, true), ndjsonBody(port, 5, true)]);
    expect(bodies.map((body) => body.toString("utf8"))).toEqual([
      expectedAfter(lines, 0),
      expectedAfter(lines, 5),
    ]);
  });
});

describe("the CSV rows shared by the answers", () => {
  it("are kept while answers use them and for a while after, then let go", async () => {
    const dataDir = tempDataDir("csv-rows");
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const journal = await Journal.open({ dataDir, stationId: "tent-1" });
    cleanup.push(() => journal.close());
    for (let n = 1; n <= 3; n++) journal.append(readoutMessage(n));
    await journal.flushed();
    const settings = { lowBatteryBelow: 2.5 };
    // Only these two timers are faked; the journal's file reads still complete in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanup.push(() => {
      vi.useRealTimers();
    });
    const answer = async (): Promise<string> => {
      let text = "";
      for await (const chunk of csvChunks(journal, 0, settings)) text += chunk;
      return text;
    };
    const first = await answer();
    const rows = csvRowCacheFor(journal, settings, EventData.empty);
    expect(rows.derived).toBe(3);
    // An answer that starts meanwhile keeps them from being let go until it is over.
    const reading = csvChunks(journal, 0, settings);
    // A generator runs nothing until its first `next`, so this step is what makes the answer begin
    // using the rows.
    await reading.next();
    vi.advanceTimersByTime(31_000);
    expect(csvRowCacheFor(journal, settings, EventData.empty)).toBe(rows);
    // Ends the answer early, with rows still unread; the wait before letting go counts from here.
    await reading.return(undefined);
    vi.advanceTimersByTime(29_000);
    // This lookup must not restart the wait: 29 s plus the 2 s below makes 31 s since the answer
    // ended, and by then the rows must be gone.
    expect(csvRowCacheFor(journal, settings, EventData.empty)).toBe(rows);
    vi.advanceTimersByTime(2_000);
    const again = csvRowCacheFor(journal, settings, EventData.empty);
    expect(again).not.toBe(rows);
    // A lookup alone derives nothing; the rows are worked out again by the answer below, which
    // must give the same text.
    expect(again.derived).toBe(0);
    expect(await answer()).toBe(first);
  });
});
