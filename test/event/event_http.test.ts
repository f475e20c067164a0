import { request } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EventImports } from "../../src/event/event_imports.js";
import { maxImportBytes } from "../../src/event/import_text.js";
import { Journal } from "../../src/journal/journal.js";
import { screenRoutes } from "../../src/launcher/screen_routes.js";
import { type ScreenHost, startScreenHost } from "../../src/platform/screen/screen_host.js";
import type { ScreenModel } from "../../src/shared/screen_protocol.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { idleState } from "../ui/screen_fixtures.js";
import { LanHarness, httpRequest } from "../services/lan/support/lan_harness.js";
import { twoControlReadout } from "../services/lan/support/readouts.js";
import { bytes, fixture, readout } from "./event_fixtures.js";
import { bytesToHex } from "../../src/parser/hex.js";
import type { NotReadList } from "../../src/shared/event_routes.js";
import { cardReadout, errorMessage, splitFrames } from "../support/readouts.js";
import { schemaErrors } from "./xmllint.js";

const idleModel: ScreenModel = {
  snapshot: () => idleState,
  dispatch: () => ({ ok: true }),
  onUpdate: () => () => undefined,
};

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
}

function send(
  port: number,
  method: string,
  route: string,
  body?: Uint8Array,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path: route, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
  EventImports.instance.uninstall();
});

async function screenHost(): Promise<{ host: ScreenHost; journal: Journal; origin: Record<string, string> }> {
  const dataDir = tempDataDir("event-http");
  const journal = await Journal.open({ dataDir, stationId: "desk" });
  cleanup.push(() => journal.close());
  await EventImports.instance.install(dataDir);
  const host = await startScreenHost({
    model: idleModel,
    staticRoot: path.join(tempDataDir("no-page")),
    port: 0,
    routes: screenRoutes(() => journal),
  });
  cleanup.push(() => host.close());
  return { host, journal, origin: { Origin: `http://127.0.0.1:${host.port}` } };
}

describe("the screen host's event routes", () => {
  it("imports a file posted by the page, says what is imported, and gives results.xml with the names", async () => {
    const { host, journal, origin } = await screenHost();
    journal.append(
      readout("10001234", "10:00:00.0", "10:30:00.0", [
        [31, "10:05:00"],
        [32, "10:10:00"],
        [33, "10:20:00"],
      ]),
    );
    await journal.flushed();
    const entries = await send(host.port, "POST", "/event/import/entries", fixture("entry_list.xml"), origin);
    expect([entries.status, JSON.parse(entries.body)]).toEqual([
      200,
      { ok: true, message: "已导入报名 3 人（EntryList）", entries: "报名 3 人（EntryList）", courses: null },
    ]);
    expect(
      (await send(host.port, "POST", "/event/import/courses", fixture("course_data.xml"), origin)).status,
    ).toBe(200);
    expect(JSON.parse((await send(host.port, "GET", "/event/imports")).body)).toEqual({
      entries: "报名 3 人（EntryList）",
      courses: "课程 2 条路线（CourseData）",
    });
    const results = await send(host.port, "GET", "/results.xml");
    expect([results.status, results.type]).toEqual([200, "application/xml; charset=utf-8"]);
    expect(schemaErrors(results.body)).toBe("");
    expect(results.body).toContain("<Family>张</Family>");
    expect(results.body).toContain("<Name>周末训练</Name>");
    expect(results.body).toContain("<Status>OK</Status>");
  });

  it("the CSV export gains name, class, club, course and result once entries are imported", async () => {
    const { host, journal, origin } = await screenHost();
    journal.append(
      readout("10001234", "10:00:00.0", "10:30:00.0", [
        [31, "10:05:00"],
        [33, "10:20:00"],
      ]),
    );
    journal.append(readout("00000042", "10:00:00.0", "10:30:00.0", []));
    await journal.flushed();
    const before = (await send(host.port, "GET", "/readouts.csv")).body.split("\r\n");
    expect(before[0]).toMatch(/,read_at$/);
    await send(host.port, "POST", "/event/import/entries", fixture("entry_list.xml"), origin);
    await send(host.port, "POST", "/event/import/courses", fixture("course_data.xml"), origin);
    const lines = (await send(host.port, "GET", "/readouts.csv")).body.split("\r\n");
    expect(lines[0]).toMatch(/,read_at,name,class,club,course,result$/);
    expect(lines[1]).toMatch(/,张三,M21,岚径 OK,A,缺点 32$/);
    expect(lines[2]).toMatch(/,,,,,未登记卡号$/);
  });

  it("未读卡: entered runners without a readout, a failed read that named its card counting as read", async () => {
    const { host, journal, origin } = await screenHost();
    await send(host.port, "POST", "/event/import/entries", fixture("entry_list.xml"), origin);
    const frames = splitFrames(cardReadout(0x10001234).bytes);
    journal.append({ ...errorMessage, origin: bytesToHex(frames[0]!) + bytesToHex(frames[1]!) });
    await journal.flushed();
    const list = JSON.parse((await send(host.port, "GET", "/event/not-read")).body) as NotReadList;
    expect(list.count).toBe(2);
    expect(
      list.classes.map((group) => [
        group.className,
        group.entries.map((entry) => [entry.name, entry.rental]),
      ]),
    ).toEqual([
      ["M21", [["李四", true]]],
      ["W21", [["Anna Berg & Lund", false]]],
    ]);
    const page = await send(host.port, "GET", "/event/not-read.html");
    expect([page.status, page.type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(page.body).toContain("未读卡 2 人");
    expect(page.body).toContain("Anna Berg &#38; Lund");
  });

  it.each([
    ["another site's page", { Origin: "http://evil.example" }],
    ["no origin at all", {}],
  ])("refuses a post from %s and changes nothing", async (_who, headers) => {
    const { host } = await screenHost();
    const answer = await send(host.port, "POST", "/event/import/entries", fixture("entry_list.xml"), headers);
    expect(answer.status).toBe(403);
    expect(EventImports.instance.current.entries).toBeUndefined();
  });

  it("answers a refused file with its message, and a file over the cap before reading it", async () => {
    const { host, origin } = await screenHost();
    const bad = await send(host.port, "POST", "/event/import/entries", fixture("duplicate_card.csv"), origin);
    expect([bad.status, JSON.parse(bad.body)]).toEqual([
      422,
      { ok: false, code: "duplicate_card", error: "报名文件第 4 行：卡号 010001234 重复（第 2 行已用）" },
    ]);
    const big = await send(
      host.port,
      "POST",
      "/event/import/courses",
      new Uint8Array(maxImportBytes + 1),
      origin,
    );
    expect([big.status, (JSON.parse(big.body) as { code: string }).code]).toEqual([413, "too_large"]);
    expect((await send(host.port, "GET", "/event/import/courses")).status).toBe(405);
    expect(EventImports.instance.current.entries).toBeUndefined();
  });
});

describe("the LAN server's results.xml", () => {
  let lan: LanHarness | undefined;
  afterEach(async () => {
    await lan?.dispose();
    lan = undefined;
  });

  it("gives the journal as an IOF ResultList, and imports cannot be changed from the LAN", async () => {
    lan = await LanHarness.create();
    await lan.feed(twoControlReadout.bytes);
    await lan.journaled();
    const port = await lan.start();
    const answer = await httpRequest(port, "GET", "/results.xml");
    expect(answer.status).toBe(200);
    const xml = answer.body.toString("utf8");
    expect(schemaErrors(xml)).toBe("");
    expect(xml).toContain("<Family>12345678</Family>");
    expect(xml).toContain("<Name>未分组</Name>");
    await send(port, "POST", "/event/import/entries", bytes("card,name,class,club\n12345678,Z,M21,\n"), {
      Origin: `http://127.0.0.1:${port}`,
    });
    expect(EventImports.instance.current.entries).toBeUndefined();
  });

  it("a journal of many cards, each read several times: one result per card, its latest, sent whole in pieces", async () => {
    lan = await LanHarness.create();
    const cards = Array.from({ length: 400 }, (_, n) => String(10_000_000 + n));
    // Three rounds of reads; the last round's finish times are the ones to be found.
    for (const finish of ["11:10:00", "11:20:00", "11:30:00"]) {
      for (const card of cards) lan.journal.append(readout(card, "10:00:00", finish, []));
    }
    await lan.journal.flushed();
    const port = await lan.start();
    const answer = await httpRequest(port, "GET", "/results.xml");
    expect(answer.status).toBe(200);
    const xml = answer.body.toString("utf8");
    // More than two of the pieces it is written in.
    expect(xml.length).toBeGreaterThan(2 * 64 * 1024);
    expect(schemaErrors(xml)).toBe("");
    expect(xml.match(/<PersonResult>/g)).toHaveLength(cards.length);
    expect([...xml.matchAll(/<Family>(\d+)<\/Family>/g)].map((match) => match[1])).toEqual(cards);
    expect(xml.match(/<FinishTime>[^<]*T11:30:00/g)).toHaveLength(cards.length);
  });
});
