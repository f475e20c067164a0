/**
 * The journal over plain HTTP: `GET /readouts?since=N` as NDJSON (one record per line) and `GET /readouts.csv`,
 * both streamed from the file at the reader's pace.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Journal } from "../journal/journal.js";
import { parseRecord } from "../journal/journal_record.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import { DeskSettingsStore } from "../readouts/desk_settings_store.js";
import { ReadoutCsvRows, csvLine, readoutCsvHeader } from "./readout_csv.js";

const sinceText = /^\d{1,15}$/;

/** Answers a readouts request and returns true; false for any other request. */
export function answerReadoutsRequest(
  request: IncomingMessage,
  response: ServerResponse,
  journal: Journal | undefined,
): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const url = new URL(request.url ?? "/", "http://station.invalid");
  const format =
    url.pathname === "/readouts" ? "ndjson" : url.pathname === "/readouts.csv" ? "csv" : undefined;
  if (format === undefined) return false;
  const sinceParam = url.searchParams.get("since") ?? "0";
  if (!sinceText.test(sinceParam)) {
    response.statusCode = 400;
    response.setHeader("Content-Type", "text/plain; charset=utf-8");
    response.end("since must be a whole number\n");
    return true;
  }
  if (journal === undefined) {
    response.statusCode = 503;
    response.end();
    return true;
  }
  response.statusCode = 200;
  response.setHeader("X-Journal", journal.id);
  response.setHeader("X-Station", journal.stationId);
  if (format === "ndjson") {
    response.setHeader("Content-Type", "application/x-ndjson; charset=utf-8");
  } else {
    response.setHeader("Content-Type", "text/csv; charset=utf-8");
    response.setHeader(
      "Content-Disposition",
      `attachment; filename="readouts-${journal.stationId}-${journal.id.slice(0, 8)}.csv"`,
    );
  }
  if (request.method === "HEAD") {
    response.end();
    return true;
  }
  streamRecords(response, journal, Number(sinceParam), format).catch((error: unknown) => {
    reportUnhandledFailure(error, "readouts over HTTP");
    response.destroy();
  });
  return true;
}

async function streamRecords(
  response: ServerResponse,
  journal: Journal,
  since: number,
  format: "ndjson" | "csv",
): Promise<void> {
  if (format === "ndjson") {
    for await (const batch of journal.read(since)) {
      if (response.destroyed) return;
      let text = "";
      for (const entry of batch) text += `${entry.line}\n`;
      await write(response, text);
    }
  } else {
    await write(response, csvLine(readoutCsvHeader));
    const rows = new ReadoutCsvRows(DeskSettingsStore.instance.current);
    // From the first record: a record after `since` is a duplicate also of a read before it.
    for await (const batch of journal.read(0)) {
      if (response.destroyed) return;
      let text = "";
      for (const entry of batch) {
        const row = rows.next(parseRecord(entry.line), entry.seq <= since);
        if (row !== null) text += csvLine(row);
      }
      if (text !== "") await write(response, text);
    }
  }
  response.end();
}

/** Writes and waits for the reader when the response's buffer is full. */
function write(response: ServerResponse, text: string): Promise<void> {
  if (response.write(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.once("drain", done);
    response.once("close", done);
  });
}
