/**
 * The event over HTTP: `GET /results.xml` (IOF XML 3.0 results from the journal and the imports) on the LAN
 * server and on the screen host, and on the screen host only the imports: `GET /event/imports` (what is
 * imported) and `POST /event/import/entries` or `/event/import/courses` (the file's bytes as the body).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { EventImports, importKinds, importSummary } from "../event/event_imports.js";
import { ImportError, importKindText, type ImportKind } from "../event/import_error.js";
import { maxImportBytes } from "../event/import_text.js";
import { LatestReadouts, resultsXmlParts } from "../event/results_xml.js";
import type { Journal } from "../journal/journal.js";
import { parseRecord } from "../journal/journal_record.js";
import { currentClock } from "../platform/clock.js";
import { cardOfOrigin } from "../readouts/start_packet_card.js";
import {
  type ImportsState,
  importPathPrefix,
  importsPath,
  notReadPath,
  notReadPrintPath,
  resultsXmlPath,
} from "../shared/event_routes.js";
import { notReadList, notReadPage } from "./not_read_answer.js";
import { writePaced } from "./response_writing.js";
import { releaseMemoryAfterJob } from "../platform/heap_release.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";

export interface EventHttpOptions {
  /** Imports may be read and changed here (the screen host, not the LAN). */
  readonly imports: boolean;
  /** The request comes from the host's own page (its Origin); only then may it change the imports. */
  readonly ownPage?: boolean;
}

/** Answers an event request and returns true; false for any other request. */
export function answerEventRequest(
  request: IncomingMessage,
  response: ServerResponse,
  journal: Journal | undefined,
  options: EventHttpOptions,
): boolean {
  // Not `new URL`: an odd request target must not throw here, it is simply no event route.
  const pathname = (request.url ?? "/").split("?", 1)[0] ?? "/";
  const method = request.method ?? "GET";
  if (pathname === resultsXmlPath && (method === "GET" || method === "HEAD")) {
    if (journal === undefined) {
      response.statusCode = 503;
      response.end();
      return true;
    }
    sendResults(request, response, journal)
      .catch((error: unknown) => {
        reportUnhandledFailure(error, "results.xml");
        if (!response.headersSent) response.statusCode = 500;
        response.destroy();
      })
      // Every record of the journal was read and parsed: an idle station would keep the garbage.
      .finally(releaseMemoryAfterJob);
    return true;
  }
  if (!options.imports) return false;
  if (pathname === importsPath && method === "GET") {
    sendJson(response, 200, importsState());
    return true;
  }
  if ((pathname === notReadPath || pathname === notReadPrintPath) && method === "GET") {
    if (journal === undefined) {
      response.statusCode = 503;
      response.end();
      return true;
    }
    sendNotRead(response, journal, pathname === notReadPrintPath)
      .catch((error: unknown) => {
        reportUnhandledFailure(error, "未读卡");
        if (!response.headersSent) response.statusCode = 500;
        response.destroy();
      })
      .finally(releaseMemoryAfterJob);
    return true;
  }
  if (pathname.startsWith(importPathPrefix)) {
    const kind = importKinds.find((candidate) => `${importPathPrefix}${candidate}` === pathname);
    if (kind === undefined) return false;
    if (method !== "POST") {
      response.writeHead(405, { Allow: "POST" });
      response.end();
      return true;
    }
    if (options.ownPage !== true) {
      sendJson(response, 403, { ok: false, error: "只接受本机读卡页面的导入" });
      request.resume();
      return true;
    }
    receiveImport(request, response, kind).catch((error: unknown) => {
      reportUnhandledFailure(error, "event import");
      if (!response.headersSent) sendJson(response, 500, { ok: false, error: "导入失败：写入数据目录出错" });
    });
    return true;
  }
  return false;
}

function importsState(): ImportsState {
  const event = EventImports.instance.current;
  return {
    entries: importSummary("entries", event) ?? null,
    courses: importSummary("courses", event) ?? null,
  };
}

async function sendResults(
  request: IncomingMessage,
  response: ServerResponse,
  journal: Journal,
): Promise<void> {
  // One record kept per card, not the journal: a season's journal holds many reads of the same cards.
  const latest = new LatestReadouts();
  for await (const batch of journal.read(0)) {
    for (const entry of batch) latest.add(entry.record ?? parseRecord(entry.line));
  }
  const event = EventImports.instance.current;
  const eventName = event.entries?.eventName || event.courses?.eventName || `读卡站 ${journal.stationId}`;
  const parts = resultsXmlParts(latest.records, event, { eventName, createdAtMs: currentClock().nowMs() });
  response.statusCode = 200;
  response.setHeader("Content-Type", "application/xml; charset=utf-8");
  response.setHeader("Content-Disposition", `attachment; filename="results-${journal.stationId}.xml"`);
  response.setHeader("Cache-Control", "no-store");
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // Written as made, in pieces of about a read's size, at the pace the client takes them.
  let piece = "";
  for (const part of parts) {
    piece += part;
    if (piece.length < resultsPieceChars) continue;
    if (!(await writePaced(response, piece))) return;
    piece = "";
  }
  response.end(piece);
}

const resultsPieceChars = 64 * 1024;

async function receiveImport(
  request: IncomingMessage,
  response: ServerResponse,
  kind: ImportKind,
): Promise<void> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxImportBytes) {
    tooLarge(response, kind);
    request.resume();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxImportBytes) {
      tooLarge(response, kind);
      request.destroy();
      return;
    }
    chunks.push(chunk);
  }
  try {
    const event = await EventImports.instance.import(kind, Buffer.concat(chunks));
    sendJson(response, 200, { ok: true, message: `已导入${importSummary(kind, event)}`, ...importsState() });
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    sendJson(response, 422, { ok: false, error: error.message, code: error.code });
  }
}

async function sendNotRead(response: ServerResponse, journal: Journal, printable: boolean): Promise<void> {
  const event = EventImports.instance.current;
  // Only the entered runners' cards are kept: as many as the entries, however long the journal.
  const cards = new Set<string>();
  if (event.entries !== undefined) {
    for await (const batch of journal.read(0)) {
      for (const entry of batch) {
        const record = entry.record ?? parseRecord(entry.line);
        // A failed read whose start packet named the card: the runner is back at the desk.
        const card = record.type === "card_data" ? record.data.hcId : cardOfOrigin(record.origin);
        if (card !== null && !cards.has(card) && event.entryFor(card) !== undefined) cards.add(card);
      }
    }
  }
  const list = notReadList(event, cards, currentClock().nowMs());
  if (!printable) {
    sendJson(response, 200, list);
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  response.end(notReadPage(list, journal.stationId, currentClock().nowMs()));
}

function tooLarge(response: ServerResponse, kind: ImportKind): void {
  sendJson(response, 413, {
    ok: false,
    error: `${importKindText[kind]}超过 ${maxImportBytes / 1024 / 1024} MB，未导入`,
    code: "too_large",
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(JSON.stringify(body));
}
