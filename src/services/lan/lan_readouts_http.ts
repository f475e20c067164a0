/**
 * The journal over plain HTTP: `GET /readouts?since=N` as NDJSON (one record per line) and `GET /readouts.csv`,
 * both streamed from the file at the reader's pace. With `journal=ID`, as on the WebSocket, a reader that names
 * another journal than the current one gets it from seq 1.
 *
 * An answer is 200 only once the journal has given its first records: a journal that cannot be read is a 503
 * with Retry-After, never an empty 200 that a results program would take for an empty journal. A read that
 * fails later cuts the connection, so that the reader sees a broken answer rather than a short one.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Journal } from "../../journal/journal.js";
import { currentClock } from "../../platform/clock.js";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { DeskSettingsStore } from "../../readouts/desk_settings_store.js";
import { EventImports } from "../../event/event_imports.js";
import { type ReadoutAnswerSlots, stationReadoutAnswerSlots } from "../readout_answer_slots.js";
import { csvChunks, ndjsonChunks, ndjsonRunBuffers } from "../readout_chunks.js";
import { writePaced } from "../response_writing.js";
import { isJournalId, sinceFor } from "./lan_replay_request.js";

const sinceText = /^\d{1,15}$/;

/** Answers a readouts request and returns true; false for any other request. */
export function answerReadoutsRequest(
  request: IncomingMessage,
  response: ServerResponse,
  journal: Journal | undefined,
  slots: ReadoutAnswerSlots = stationReadoutAnswerSlots,
): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const url = new URL(request.url ?? "/", "http://station.invalid");
  const format =
    url.pathname === "/readouts" ? "ndjson" : url.pathname === "/readouts.csv" ? "csv" : undefined;
  if (format === undefined) return false;
  const sinceParam = url.searchParams.get("since") ?? "0";
  const journalParam = url.searchParams.get("journal");
  if (!sinceText.test(sinceParam)) {
    refuse(response, "since must be a whole number");
    return true;
  }
  if (journalParam !== null && !isJournalId(journalParam)) {
    refuse(response, "journal must be a journal id");
    return true;
  }
  const retryAfter = slots.limits.retryAfterSeconds;
  if (journal === undefined) {
    unavailable(response, retryAfter, "the journal is not open");
    return true;
  }
  const head = (): void => writeHead(response, journal, format);
  if (request.method === "HEAD") {
    head();
    response.end();
    return true;
  }
  const release = slots.take();
  if (release === undefined) {
    unavailable(response, retryAfter, `more than ${slots.limits.max} readers at once`);
    return true;
  }
  response.once("close", release);
  const since = sinceFor({ since: Number(sinceParam), journal: journalParam ?? undefined }, journal);
  const buffers = format === "ndjson" ? ndjsonRunBuffers() : undefined;
  const chunks =
    buffers !== undefined
      ? ndjsonChunks(journal, since, buffers)
      : csvChunks(journal, since, DeskSettingsStore.instance.current, EventImports.instance.current);
  // A chunk of the journal's read buffers is released once the socket has written it (or given up on it).
  const written = (chunk: string | Uint8Array): void => {
    if (typeof chunk !== "string") buffers?.release(chunk);
  };
  void streamAnswer(response, head, chunks, slots, written).finally(release);
  return true;
}

function writeHead(response: ServerResponse, journal: Journal, format: "ndjson" | "csv"): void {
  response.statusCode = 200;
  response.setHeader("X-Journal", journal.id);
  response.setHeader("X-Station", journal.stationId);
  // A page served from elsewhere reads them too: which journal the records belong to, and whose.
  response.setHeader("Access-Control-Expose-Headers", "X-Journal, X-Station");
  if (format === "ndjson") {
    response.setHeader("Content-Type", "application/x-ndjson; charset=utf-8");
  } else {
    response.setHeader("Content-Type", "text/csv; charset=utf-8");
    response.setHeader(
      "Content-Disposition",
      `attachment; filename="readouts-${journal.stationId}-${journal.id.slice(0, 8)}.csv"`,
    );
  }
}

function refuse(response: ServerResponse, reason: string): void {
  response.statusCode = 400;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.end(`${reason}\n`);
}

function unavailable(response: ServerResponse, retryAfterSeconds: number, reason: string): void {
  response.statusCode = 503;
  response.setHeader("Retry-After", String(retryAfterSeconds));
  // A results page served from elsewhere reads when to ask again.
  response.setHeader("Access-Control-Expose-Headers", "Retry-After");
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.end(`readouts cannot be served now (${reason}); try again in ${retryAfterSeconds} s\n`);
}

/** Never rejects: every failure ends in a 503 (nothing sent yet) or a cut connection. */
async function streamAnswer(
  response: ServerResponse,
  head: () => void,
  chunks: AsyncGenerator<string | Uint8Array>,
  slots: ReadoutAnswerSlots,
  written: (chunk: string | Uint8Array) => void,
): Promise<void> {
  try {
    let next: IteratorResult<string | Uint8Array>;
    try {
      next = await chunks.next();
    } catch (error) {
      readFailures.note(error);
      if (!response.destroyed)
        unavailable(response, slots.limits.retryAfterSeconds, "the journal cannot be read");
      return;
    }
    if (response.destroyed) return;
    head();
    while (next.done !== true) {
      const chunk = next.value;
      const options = {
        written: () => written(chunk),
        watchStall: (stall: () => void) => slots.watchStall(stall),
      };
      if (!(await writePaced(response, chunk, options))) return;
      next = await chunks.next();
    }
    response.end();
  } catch (error) {
    readFailures.note(error);
    response.destroy();
  } finally {
    // Lets go of the reader's file handle at once, also for a reader that left halfway.
    await chunks.return(undefined).catch(() => undefined);
  }
}

/** Read failures in the log: the first at once, then at most one line a minute with the count. */
const readFailures = {
  lastLoggedMs: Number.NEGATIVE_INFINITY,
  unlogged: 0,
  note(error: unknown): void {
    const now = currentClock().nowMs();
    this.unlogged++;
    if (now - this.lastLoggedMs < 60_000) return;
    const detail = error instanceof Error ? error.message : String(error);
    const count = this.unlogged > 1 ? ` (${this.unlogged} answers since the last line)` : "";
    logDiagnostic(`Readouts over HTTP: the journal could not be read${count}: ${detail}`);
    this.lastLoggedMs = now;
    this.unlogged = 0;
  },
};
