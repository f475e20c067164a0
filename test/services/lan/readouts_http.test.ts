/*
 * Checks what an HTTP client gets from the readout endpoints when the disk fails, when too many
 * answers run at once, when a reader stalls and when the journal grows meanwhile. A bare Node
 * server passes requests to `answerReadoutsRequest`, with a journal in a temporary directory and a
 * slot counter that the test can look into. `fetchAnswer` reads an answer to its end and tells a
 * clean end from a cut one, while `pausedReader` takes only the head and so keeps its slot busy.
 * Faults are set on the `FailingDisk` only after the journal has been filled, so they strike the
 * answer and not the setup.
 */
import { type IncomingMessage, type Server, createServer, get } from "node:http";
import { appendFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../../../src/journal/journal.js";
import { type CardDataMessage, recordLine } from "../../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../../src/platform/diagnostic_log.js";
import { answerReadoutsRequest } from "../../../src/services/lan/lan_readouts_http.js";
import { ReadoutAnswerSlots } from "../../../src/services/readout_answer_slots.js";
import { FailingDisk, readoutMessage } from "../../journal/journal_fixture.js";
import { tempDataDir } from "../../support/temp_data_dir.js";

const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // What was made last is undone first: readers, then the server, then the journal it reads from.
  // In the order of creation the journal would be closed under answers still running.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** A server answering readouts from `journal` with `slots`, on a loopback port. */
async function serve(journal: Journal, slots: ReadoutAnswerSlots): Promise<number> {
  const server: Server = createServer((request, response) => {
    // A false result means the request was not one for readouts and nothing has been answered yet;
    // otherwise the response belongs to the callee, which may go on writing after this handler
    // returns.
    if (!answerReadoutsRequest(request, response, journal, slots)) response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => {
    // `close` waits for open connections, so a reader that is still paused would hang the cleanup
    // if its connection were not broken first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as { port: number }).port;
}

/**
 * A cut answer keeps its status and the part of the body that arrived, so a test can see that it
 * began well and then broke.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
  /** "end": the answer ended cleanly; "cut": the connection broke before its end. */
  readonly ending: "end" | "cut";
}

function fetchAnswer(port: number, pathAndQuery: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so answers that run at once do
    // not share or reuse a socket.
    const request = get({ host: "127.0.0.1", port, path: pathAndQuery, agent: false }, (response) => {
      let body = "";
      let settled = false;
      // One answer can raise several of the events below, such as end and then close. The first
      // one decides and the later ones are ignored.
      const settle = (ending: "end" | "cut") => {
        if (settled) return;
        settled = true;
        resolve({ status: response.statusCode!, headers: response.headers, body, ending });
      };
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      // `complete` is true only when the whole HTTP message was received, so it tells a finished
      // body from a connection that merely closed.
      response.on("end", () => settle(response.complete ? "end" : "cut"));
      response.on("aborted", () => settle("cut"));
      response.on("error", () => settle("cut"));
      response.on("close", () => settle(response.complete ? "end" : "cut"));
    });
    request.on("error", reject);
  });
}

/** A reader that reads nothing after the head: what it holds, and how to let it go. */
function pausedReader(port: number, pathAndQuery: string) {
  return new Promise<{ status: number; response: IncomingMessage; cut: Promise<void> }>((resolve, reject) => {
    const request = get({ host: "127.0.0.1", port, path: pathAndQuery, agent: false }, (response) => {
      // With nobody reading, the socket buffers fill and the server can write no further, which
      // keeps the answer under way.
      response.pause();
      // The socket is watched, not the response, because a paused response with unread data does
      // not reach its end event.
      const cut = new Promise<void>((done) => response.socket.once("close", () => done()));
      // A response cut or destroyed midway may raise an error, and without a listener that would
      // fail the test run as an uncaught exception.
      response.on("error", () => undefined);
      cleanup.push(() => void response.destroy());
      resolve({ status: response.statusCode!, response, cut });
    });
    request.on("error", reject);
  });
}

async function journalWith(count: number, disk?: FailingDisk): Promise<Journal> {
  const dataDir = tempDataDir("readouts-http");
  const journal = await Journal.open({ dataDir, stationId: "tent-1", openFile: disk?.openFile });
  // The appends are not awaited one by one; `flushed` below waits until the lines are in the file.
  // The journal is new, so its seqs run from 1 to `count`.
  for (let n = 1; n <= count; n++) journal.append(readoutMessage(n));
  await journal.flushed();
  cleanup.push(() => journal.close());
  return journal;
}

/** A journal of some 24 MB: more than a paused reader's socket buffers take. */
async function largeJournal(): Promise<Journal> {
  const dataDir = tempDataDir("readouts-large");
  // Opened and closed once so that the file exists with its ID. The records are then written
  // straight into it, and the second open takes them up as an existing journal.
  const small = await Journal.open({ dataDir, stationId: "tent-1" });
  const id = small.id;
  await small.close();
  let text = "";
  for (let seq = 1; seq <= 3000; seq++) {
    const message = readoutMessage(seq) as CardDataMessage;
    // An origin of 8000 characters in each of 3000 records gives the 24 MB. The seqs must run on
    // from 1, as they would in a journal that wrote them itself.
    text += `${recordLine({ ...message, data: { ...message.data, origin: "AABB".padEnd(8000, "0") } }, seq)}\n`;
  }
  await appendFile(path.join(dataDir, "journal.jsonl"), text);
  const journal = await Journal.open({ dataDir, stationId: "tent-1" });
  // The same ID shows that the reopened journal accepted the appended lines and did not begin a
  // new one.
  expect(journal.id).toBe(id);
  cleanup.push(() => journal.close());
  return journal;
}

/**
 * A cap of two is small enough to reach with two paused readers. The stall time is far longer than
 * any wait here, so it frees no slot unless a test shortens it.
 */
const limits = { max: 2, retryAfterSeconds: 3, stalledMs: 30_000 };

describe("readouts over HTTP", () => {
  it.each(["/readouts", "/readouts.csv"])(
    "%s: a journal that cannot be read is a 503 with Retry-After, not an empty 200",
    async (url) => {
      cleanup.push(installDiagnosticSink(() => undefined));
      const disk = new FailingDisk();
      const journal = await journalWith(3, disk);
      const port = await serve(journal, new ReadoutAnswerSlots(limits));
      disk.failOpen = "EMFILE"; // out of file handles
      const refused = await fetchAnswer(port, url);
      expect(refused).toMatchObject({ status: 503, ending: "end" });
      expect(refused.headers["retry-after"]).toBe("3");
      expect(refused.headers["access-control-expose-headers"]).toBe("Retry-After");
      // The refusal carries no records, so it names no journal that a client could take its place
      // from.
      expect(refused.headers["x-journal"]).toBeUndefined();
      disk.failOpen = undefined;
      const served = await fetchAnswer(port, url);
      expect(served.status).toBe(200);
      // Three records make three NDJSON lines, and four CSV lines with the heading. The same
      // server answers again as soon as the file can be opened.
      expect(served.body.trimEnd().split(/\r?\n/)).toHaveLength(url.endsWith(".csv") ? 4 : 3);
    },
  );

  it.each(["/readouts", "/readouts.csv"])("%s: a read that fails midway cuts the answer", async (url) => {
    cleanup.push(installDiagnosticSink(() => undefined));
    const disk = new FailingDisk();
    const journal = await journalWith(2000, disk); // some 500 KB: several reads
    const port = await serve(journal, new ReadoutAnswerSlots(limits));
    // Two reads succeed and the next one fails. By then the 200 and part of the body are sent and
    // cannot be taken back, so breaking the connection is the only way left to tell the client
    // that records are missing.
    disk.readsLeft = 2;
    const answer = await fetchAnswer(port, url);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(0);
    expect(answer.ending).toBe("cut");
  });

  it("serves at most its cap of answers at once; past it a 503 with Retry-After, and a freed slot serves again", async () => {
    const journal = await largeJournal();
    const slots = new ReadoutAnswerSlots(limits);
    const port = await serve(journal, slots);
    const first = await pausedReader(port, "/readouts");
    // One reader of each format: both kinds of answer draw on the same slots.
    const second = await pausedReader(port, "/readouts.csv");
    expect([first.status, second.status]).toEqual([200, 200]);
    // Only ten records are asked for, but the cap counts answers and not their size. The refused
    // request takes no slot, so `taken` stays at 2 below.
    const refused = await fetchAnswer(port, "/readouts?since=2990");
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBe("3");
    expect(slots.taken).toBe(2);

    first.response.destroy();
    await first.cut;
    const deadline = Date.now() + 5000;
    // The client sees its own close before the server frees the slot, hence the polling. If the
    // deadline passes the loop just ends, and the request below fails with a 503.
    while (slots.taken > 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    const served = await fetchAnswer(port, "/readouts?since=2990");
    expect(served).toMatchObject({ status: 200, ending: "end" });
    expect(served.body.trimEnd().split("\n")).toHaveLength(10);
  });

  it("cuts a reader that takes nothing for the stall time, and frees its slot", async () => {
    const journal = await largeJournal();
    const slots = new ReadoutAnswerSlots({ ...limits, stalledMs: 300 });
    const port = await serve(journal, slots);
    const stalled = await pausedReader(port, "/readouts");
    // This wait runs in real time: the slot should be free after about 300 ms, and the 5 s only
    // bound a failure.
    const deadline = Date.now() + 5000;
    while (slots.taken > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    // Reading again, the reader finds its answer cut short.
    stalled.response.resume();
    await stalled.cut;
    expect(stalled.response.complete).toBe(false);
    expect(slots.taken).toBe(0);
  });
});

describe("CSV answers at once", () => {
  it("each give every row after their since once, also while the journal grows and the rows are derived by another answer", async () => {
    const journal = await journalWith(1500);
    // Room for eight, so that the answers running at once do not meet the usual cap of two.
    const port = await serve(journal, new ReadoutAnswerSlots({ ...limits, max: 8 }));
    const whole = fetchAnswer(port, "/readouts.csv");
    const tail = fetchAnswer(port, "/readouts.csv?since=1400");
    // Neither answer above has been awaited, so these records are written while both may still be
    // running. They may or may not contain seqs after 1500, which is why the check below fixes
    // their start and their order but not their end.
    for (let n = 1501; n <= 1600; n++) journal.append(readoutMessage(n));
    await journal.flushed();
    // Asked for after the flush, so this answer must go on to seq 1600.
    const later = await fetchAnswer(port, "/readouts.csv?since=1550");
    const seqs = (answer: Answer) =>
      answer.body
        .trimEnd()
        .split("\r\n")
        .slice(1)
        .map((row) => Number(row.split(",")[0]));
    const [first, second] = await Promise.all([whole, tail]);
    for (const [answer, since] of [
      [first, 0],
      [second, 1400],
      [later, 1550],
    ] as const) {
      expect(answer.ending).toBe("end");
      const got = seqs(answer);
      // Needed besides the next check, which an answer without rows would pass.
      expect(got[0]).toBe(since + 1);
      // Row i must hold seq since + 1 + i: after 1400 come 1401, 1402 and so on. A gap, a repeat
      // or a swap moves a number off its place.
      expect(got).toEqual(got.map((_, i) => since + 1 + i));
    }
    expect(seqs(later).at(-1)).toBe(1600);
    // A row is the same whichever answer derived it.
    const rowsOf = (answer: Answer) =>
      new Map(
        answer.body
          .trimEnd()
          .split("\r\n")
          .slice(1)
          .map((row) => [row.split(",")[0], row]),
      );
    const all = rowsOf(first);
    // Only seqs that both answers hold are compared, because the whole answer may have ended
    // before the last appended rows.
    for (const answer of [second, later])
      for (const [seq, row] of rowsOf(answer)) if (all.has(seq)) expect(row).toBe(all.get(seq));
  });
});
