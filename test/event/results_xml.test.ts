/*
 * Renders journal records as results XML, checks each document against the schema and parses it
 * back to compare what a reader would see. The shared readouts hold a card read twice, a run past
 * midnight, a missing finish and an unknown card. They go through resultsXml with entries and
 * courses, with neither, and with entries alone, so differences in name, status and splits come
 * from the event data.
 */
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { parseCourses } from "../../src/event/courses.js";
import { parseEntries } from "../../src/event/entries.js";
import { EventData } from "../../src/event/event_data.js";
import { localIsoDateTime } from "../../src/event/local_date_time.js";
import { resultsXml } from "../../src/event/results_xml.js";
import type { CardDataMessage, JournalRecord } from "../../src/journal/journal_record.js";
import { fixture, readout } from "./event_fixtures.js";
import { schemaErrors } from "./xmllint.js";

/**
 * Date counts months from 0, so 2 is March. The parts are read in the machine's own time zone,
 * which lets expectations built with localIsoDateTime hold in whatever zone the tests run.
 */
const local = (day: number, hour: number, minute: number, second = 0): number =>
  new Date(2026, 2, day, hour, minute, second).getTime();

/**
 * The place in the list gives the seq, from 1: the first read of 10001234 gets seq 1 and its
 * complete read seq 4.
 */
function journal(...messages: CardDataMessage[]): JournalRecord[] {
  return messages.map((message, at) => ({ ...message, seq: at + 1 }));
}

// 10001234 (张三, M21, course A 31 32 33): first read without 33, read again complete; the latest counts.
// 10005678 (李四, M21): ran across midnight, read just after it.
// 006AD072 (Anna, W21, butterfly B): no valid finish; one punch without a valid time.
// 00000042: not entered.
const records = journal(
  readout(
    "10001234",
    "10:00:00.0",
    "10:30:00.0",
    [
      [31, "10:05:00"],
      [32, "10:10:00"],
    ],
    local(14, 10, 31),
  ),
  readout(
    "10005678",
    "23:40:00.5",
    "00:15:00.7",
    [
      [31, "23:50:00"],
      [77, "23:55:00"],
      [32, "00:00:00"],
      [33, "00:10:00"],
    ],
    local(15, 0, 20),
  ),
  readout(
    "006AD072",
    "10:02:00.0",
    "--:--:--",
    [
      [31, "10:10:00"],
      [50, "--:--:--"],
      [32, "10:20:00"],
    ],
    local(14, 11, 0),
  ),
  readout(
    "10001234",
    "10:00:00.0",
    "10:30:00.0",
    [
      [31, "10:05:00"],
      [32, "10:10:00"],
      [33, "10:20:00"],
    ],
    local(14, 10, 32),
  ),
  readout("00000042", "09:00:00.0", "09:30:00.0", [[31, "09:10:00"]], local(14, 9, 31)),
);

const options = { eventName: "周末训练", createdAtMs: local(15, 0, 30) };

type Node = Record<string, unknown>;
/**
 * Values stay text: as a number, 00000042 could lose its zeros, and times would not equal strings
 * such as "1800".
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  parseTagValue: false,
  // A lone element would otherwise parse to an object, and the loops in people and splits need
  // arrays even for one class, person or split.
  isArray: (name) => ["ClassResult", "PersonResult", "SplitTime"].includes(name),
});

function people(
  xml: string,
): Map<string, { className: string; result: Node; family: string; given: string }> {
  // Needs at least one ClassResult, since the loop below cannot run over undefined; the
  // empty-journal test therefore checks the schema alone.
  const list = (parser.parse(xml) as { ResultList: { ClassResult: Node[] } }).ResultList;
  const byCard = new Map<string, { className: string; result: Node; family: string; given: string }>();
  for (const classResult of list.ClassResult) {
    for (const person of classResult.PersonResult as Node[]) {
      const result = person.Result as Node;
      const name = (person.Person as { Name: { Family: string; Given: string } }).Name;
      byCard.set(String(result.ControlCard), {
        className: (classResult.Class as { Name: string }).Name,
        result,
        family: name.Family,
        given: name.Given,
      });
    }
  }
  return byCard;
}

function splits(result: Node): string[] {
  const list = (result.SplitTime as Record<string, string | undefined>[] | undefined) ?? [];
  // A split without a status attribute counts as OK, and one without a time shows a dash, as in
  // "OK 50 -".
  return list.map((split) => `${split["@_status"] ?? "OK"} ${split.ControlCode} ${split.Time ?? "-"}`);
}

describe("results.xml", () => {
  const event = new EventData(
    parseEntries(fixture("entry_list.xml")),
    parseCourses(fixture("course_data.xml")),
  );

  it("with entries and courses: validates, one result per card, statuses, splits, a run across midnight", () => {
    const xml = resultsXml(records, event, options);
    expect(schemaErrors(xml)).toBe("");
    expect(xml).toContain('status="Snapshot"');
    const byCard = people(xml);
    // Five readouts give four cards. Anna's hexadecimal 006AD072 is 7000178 in decimal, the form
    // expected once she is matched to an entry. The sort compares characters, so 7000178 comes
    // last.
    expect([...byCard.keys()].sort()).toEqual(["00000042", "10001234", "10005678", "7000178"]);

    const zhang = byCard.get("10001234")!;
    expect([zhang.className, zhang.family, zhang.given, zhang.result.Status, zhang.result.Time]).toEqual([
      "M21",
      "张",
      "三",
      "OK",
      "1800",
    ]);
    expect(splits(zhang.result)).toEqual(["OK 31 300", "OK 32 600", "OK 33 1200"]);

    const li = byCard.get("10005678")!;
    expect(li.result.StartTime).toBe(localIsoDateTime(local(14, 23, 40)));
    expect(li.result.FinishTime).toBe(localIsoDateTime(local(15, 0, 15)));
    expect([li.result.Time, li.result.Status]).toEqual(["2100", "OK"]);
    // Start 23:40 to 00:00 is 1200 seconds across midnight. Control 77 was punched second, at 900
    // seconds, but as an extra it follows the course's controls.
    expect(splits(li.result)).toEqual(["OK 31 600", "OK 32 1200", "OK 33 1800", "Additional 77 900"]);

    const anna = byCard.get("7000178")!;
    expect([anna.className, anna.result.Status, anna.result.FinishTime, anna.result.Time]).toEqual([
      "W21",
      "MissingPunch",
      undefined,
      undefined,
    ]);
    expect(anna.result.StartTime).toBe(localIsoDateTime(local(14, 10, 2)));
    // The single punch at 50 covers one visit, so 50 is listed again as missing. Missing controls
    // follow the punches and carry no time.
    expect(splits(anna.result)).toEqual([
      "OK 31 480",
      "OK 50 -",
      "OK 32 1080",
      "Missing 50 -",
      "Missing 33 -",
    ]);

    const stranger = byCard.get("00000042")!;
    expect([stranger.className, stranger.family, stranger.given, stranger.result.Status]).toEqual([
      "未分组",
      "00000042",
      "",
      "Finished",
    ]);
  });

  it("without entries: the card number as the family name, one class 未分组, every punch a plain split", () => {
    const xml = resultsXml(records, EventData.empty, options);
    expect(schemaErrors(xml)).toBe("");
    const byCard = people(xml);
    expect(new Set([...byCard.values()].map((person) => person.className))).toEqual(new Set(["未分组"]));
    const anna = byCard.get("006AD072")!;
    expect([anna.family, anna.given, anna.result.Status]).toEqual(["006AD072", "", "DidNotFinish"]);
    expect(splits(anna.result)).toEqual(["OK 31 480", "OK 50 -", "OK 32 1080"]);
    expect(byCard.get("10001234")!.result.Status).toBe("Finished");
  });

  it("an empty journal is a valid result list with no classes", () => {
    expect(schemaErrors(resultsXml([], EventData.empty, options))).toBe("");
  });

  it("names with markup characters stay text", () => {
    const entries = parseEntries(
      new TextEncoder().encode('card,name,class,club\n42,"<Z & ""Y"">",M<21>,\'Club\'\n'),
    );
    const xml = resultsXml(records, new EventData(entries, undefined), options);
    expect(schemaErrors(xml)).toBe("");
    // The CSV's doubled quotes stand for one quote each, and the parser undoes the XML escaping,
    // so the name must come back exactly.
    expect(people(xml).get("42")!.family).toBe('<Z & "Y">');
  });
});
