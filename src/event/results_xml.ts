/**
 * The journal as an IOF XML 3.0 ResultList snapshot for results programs: one PersonResult per card, from
 * its latest complete readout. Without entries each card stands under its number in one class "未分组".
 */
import type { JournalRecord } from "../journal/journal_record.js";
import type { CardDataStreamJson } from "../models/card_data.js";
import { assessReadout, type Assessment } from "./assessment.js";
import type { EventData } from "./event_data.js";
import { iofNamespace } from "./iof_xml.js";
import { localIsoDateTime, nearestLocalDateTime } from "./local_date_time.js";
import { secondsBetween, secondsOfDay } from "./punch_time.js";

export const ungroupedClass = "未分组";

export interface ResultsOptions {
  readonly eventName: string;
  readonly createdAtMs: number;
}

type CardRecord = Extract<JournalRecord, { type: "card_data" }>;

/**
 * Each card's latest complete readout, in the order the cards were first read, gathered record by record: a
 * reader going through the journal keeps one record per card, however many reads the journal holds.
 */
export class LatestReadouts {
  private readonly _latest = new Map<string, CardRecord>();

  add(record: JournalRecord): void {
    if (record.type !== "card_data") return;
    const earlier = this._latest.get(record.data.hcId);
    if (earlier === undefined || record.seq > earlier.seq) this._latest.set(record.data.hcId, record);
  }

  get records(): CardRecord[] {
    return [...this._latest.values()];
  }
}

/** Each card's latest complete readout, in the order the cards were first read. */
export function latestReadouts(records: Iterable<JournalRecord>): CardRecord[] {
  const latest = new LatestReadouts();
  for (const record of records) latest.add(record);
  return latest.records;
}

export function resultsXml(
  records: Iterable<JournalRecord>,
  event: EventData,
  options: ResultsOptions,
): string {
  return [...resultsXmlParts(records, event, options)].join("");
}

/**
 * The same document in parts, in order, made as they are taken: a journal of many cards makes a document of
 * hundreds of megabytes, more than one string can hold, so it is sent part by part.
 */
export function* resultsXmlParts(
  records: Iterable<JournalRecord>,
  event: EventData,
  options: ResultsOptions,
): Generator<string> {
  const classes = new Map<string, { record: CardRecord; assessment: Assessment | undefined }[]>();
  for (const record of latestReadouts(records)) {
    const assessment = assessReadout(record.data, event);
    const className = assessment?.entry?.className || ungroupedClass;
    const list = classes.get(className) ?? [];
    list.push({ record, assessment });
    classes.set(className, list);
  }
  const names = [...classes.keys()].sort((a, b) =>
    a === ungroupedClass ? 1 : b === ungroupedClass ? -1 : a.localeCompare(b, "zh"),
  );
  yield (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<ResultList xmlns="${iofNamespace}" iofVersion="3.0" createTime="${localIsoDateTime(options.createdAtMs)}"` +
    ` creator="Quorvane Result" status="Snapshot">\n` +
    `  <Event>\n    <Name>${escapeXml(options.eventName)}</Name>\n  </Event>\n`
  );
  for (const name of names) {
    yield `  <ClassResult>\n    <Class>\n      <Name>${escapeXml(name)}</Name>\n    </Class>\n`;
    for (const { record, assessment } of classes.get(name)!) yield personResult(record, assessment);
    yield `  </ClassResult>\n`;
  }
  yield `</ResultList>\n`;
}

function personResult(record: CardRecord, assessment: Assessment | undefined): string {
  const data = record.data;
  const entry = assessment?.entry;
  const family = entry?.family ?? data.hcId;
  const given = entry?.given ?? "";
  const club = entry?.club ?? "";
  const times = placedTimes(record, assessment);
  const lines = [
    `    <PersonResult>\n      <Person>\n        <Name>\n`,
    `          <Family>${escapeXml(family)}</Family>\n          <Given>${escapeXml(given)}</Given>\n`,
    `        </Name>\n      </Person>\n`,
    club === ""
      ? ""
      : `      <Organisation>\n        <Name>${escapeXml(club)}</Name>\n      </Organisation>\n`,
    `      <Result>\n`,
    times.startMs === undefined ? "" : `        <StartTime>${localIsoDateTime(times.startMs)}</StartTime>\n`,
    times.finishMs === undefined
      ? ""
      : `        <FinishTime>${localIsoDateTime(times.finishMs)}</FinishTime>\n`,
    assessment?.runningSeconds === undefined && times.runningSeconds === undefined
      ? ""
      : `        <Time>${assessment?.runningSeconds ?? times.runningSeconds}</Time>\n`,
    `        <Status>${status(data, assessment)}</Status>\n`,
    splitTimes(data, assessment),
    `        <ControlCard>${escapeXml(entry?.card ?? data.hcId)}</ControlCard>\n`,
    `      </Result>\n    </PersonResult>\n`,
  ];
  return lines.join("");
}

interface PlacedTimes {
  readonly startMs: number | undefined;
  readonly finishMs: number | undefined;
  readonly runningSeconds: number | undefined;
}

/**
 * The finish is placed on the day that puts it nearest to the read (a card is read soon after the finish, also
 * when the read is just past midnight); the start lies the running time before it, so a run across midnight
 * starts the day before. Without a finish the start is placed nearest to the read.
 */
function placedTimes(record: CardRecord, assessment: Assessment | undefined): PlacedTimes {
  const start = assessment?.startSeconds ?? secondsOfDay(record.data.start.time);
  const finish = assessment?.finishSeconds ?? secondsOfDay(record.data.finish.time);
  if (finish === undefined) {
    return {
      startMs: start === undefined ? undefined : nearestLocalDateTime(record.timestamp, start),
      finishMs: undefined,
      runningSeconds: undefined,
    };
  }
  const finishMs = nearestLocalDateTime(record.timestamp, finish);
  if (start === undefined) return { startMs: undefined, finishMs, runningSeconds: undefined };
  const runningSeconds = secondsBetween(start, finish);
  return { startMs: finishMs - runningSeconds * 1000, finishMs, runningSeconds };
}

function status(data: CardDataStreamJson, assessment: Assessment | undefined): string {
  const finished = secondsOfDay(data.finish.time) !== undefined;
  switch (assessment?.result.kind) {
    case "ok":
      return "OK";
    case "missing":
      return "MissingPunch";
    case undefined:
    case "no_course":
    case "not_entered":
      // Nothing to check the punches against: the card only says whether the runner finished.
      return finished ? "Finished" : "DidNotFinish";
  }
}

/** Course controls in course order (Missing where not punched), then the other punches as Additional. */
function splitTimes(data: CardDataStreamJson, assessment: Assessment | undefined): string {
  const start = assessment?.startSeconds ?? secondsOfDay(data.start.time);
  const elapsed = (at: number): number | undefined => {
    const time = secondsOfDay(data.controls[at]!.time);
    return time === undefined || start === undefined ? undefined : secondsBetween(start, time);
  };
  const lines: string[] = [];
  for (const split of assessment?.splits ?? []) {
    if (split.punchIndex === undefined) lines.push(splitTime(split.code, undefined, "Missing"));
    else lines.push(splitTime(split.code, elapsed(split.punchIndex), undefined));
  }
  const checked = assessment?.course !== undefined;
  const others = assessment?.extras ?? data.controls.map((_, at) => at);
  for (const at of others) {
    const num = data.controls[at]!.num;
    // The unreadable punch record carries no control code.
    if (num < 0) continue;
    lines.push(splitTime(num, elapsed(at), checked ? "Additional" : undefined));
  }
  return lines.join("");
}

function splitTime(
  code: number,
  time: number | undefined,
  state: "Missing" | "Additional" | undefined,
): string {
  const open = state === undefined ? "<SplitTime>" : `<SplitTime status="${state}">`;
  const timeLine = time === undefined ? "" : `          <Time>${time}</Time>\n`;
  return `        ${open}\n          <ControlCode>${code}</ControlCode>\n${timeLine}        </SplitTime>\n`;
}

const xmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeXml(text: string): string {
  // Control characters have no place in XML 1.0 text, not even as references.
  // eslint-disable-next-line no-control-regex
  const printable = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, "");
  return printable.replace(/[&<>"']/g, (char) => xmlEscapes[char]!);
}
