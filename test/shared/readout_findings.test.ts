/*
 * Checks which findings a readout yields, in which order and wording, and how punch times are
 * split and counted. Each findings case changes a few fields of one clean race, encodes it to
 * station bytes and parses them back, so the rules see what the parser really delivers. Earlier
 * reads and the battery threshold come in from outside the readout.
 */
import { describe, expect, it } from "vitest";
import type { CardDataStreamJson } from "../../src/models/card_data.js";
import { type ReadoutFields, encodeReadout } from "../../src/parser/frame_encoder.js";
import { secondsOfDay, subSecondValue, wholeSeconds } from "../../src/shared/punch_times.js";
import { type PriorReads, readoutFindings } from "../../src/shared/readout_findings.js";
import { parseChunks, punch } from "../parser/fixtures.js";

/** A clean race: cleared 09:55, start 10:00, three punches in order, finish 10:42, battery 120. */
const clean: ReadoutFields = {
  cardNumber: 0x0012d687,
  clear: punch(3, 9, 55, 1),
  start: punch(1, 10, 0, 0, 17),
  controls: [punch(31, 10, 10, 0), punch(32, 10, 20, 0), punch(33, 10, 30, 0)],
  finish: punch(2, 10, 42, 17, 9),
  battery: 120,
};

/** The readout as the parser decodes the station's bytes. */
function decoded(fields: ReadoutFields): CardDataStreamJson {
  const events = parseChunks([encodeReadout(fields).bytes]);
  const event = events[0];
  // Fails with the events themselves if the first is not a readout, and narrows the type for the
  // return.
  if (event?.kind !== "data") throw new Error(`no readout decoded: ${JSON.stringify(events)}`);
  return event.readout;
}

/**
 * Built from local time parts (month 2 is March) and formatted in local time below, so the text
 * reads 14:05:12 in whatever zone the tests run.
 */
const at140512 = new Date(2026, 2, 14, 14, 5, 12).getTime();
const hhmmss = (ms: number): string => new Date(ms).toTimeString().slice(0, 8);
/**
 * Hour 0xf0 is 240, far out of range, so the punch is there but has no valid time.
 */
const invalid = (num: number) => punch(num, 0xf0, 0, 0);

describe("the findings of a readout", () => {
  // The expected pairs are compared in order, so they also fix the ranking. Out-of-order punches
  // give one finding that names the first and counts the rest: 10:20, 10:10, 10:50 with a finish
  // at 10:45 names punch 2 and counts 2 places. In the midnight case 23:55 is followed by 00:05, a
  // drop that must not count, so comparing seconds of the day alone is not enough.
  it.each<{
    case: string;
    fields: Partial<ReadoutFields>;
    /**
     * The count covers earlier reads without this one, so a count of 1 is worded as the second
     * read.
     */
    prior?: PriorReads;
    /**
     * Left out means the check is off: battery 1 then gives no finding. The comparison is strict,
     * so 20 against a threshold of 20 passes.
     */
    lowBatteryBelow?: number;
    expected: [string, string][];
  }>([
    { case: "a clean read", fields: {}, expected: [] },
    {
      case: "the card's second read",
      fields: {},
      prior: { count: 1, lastAt: at140512 },
      expected: [["重复读卡", "第 2 次读卡，上次 14:05:12"]],
    },
    {
      case: "the card's third read",
      fields: {},
      prior: { count: 2, lastAt: at140512 },
      expected: [["重复读卡", "第 3 次读卡，上次 14:05:12"]],
    },
    { case: "no punches", fields: { controls: [] }, expected: [["无打卡记录", "卡内没有检查点打卡"]] },
    {
      case: "no valid clear time",
      fields: { clear: invalid(3) },
      expected: [["可能未清卡", "清卡时间无效，可能是上一场的记录"]],
    },
    {
      case: "punches before the clear and the start (an earlier race's)",
      fields: {
        clear: punch(3, 9, 55, 1),
        controls: [punch(31, 8, 10, 0), punch(32, 8, 20, 0), punch(33, 10, 30, 0)],
      },
      expected: [["可能未清卡", "2 个打卡早于清卡，2 个打卡早于起点，可能是上一场的记录"]],
    },
    {
      case: "a start before the clear",
      fields: { clear: punch(3, 10, 5, 0), controls: [punch(31, 10, 10, 0)] },
      expected: [["可能未清卡", "起点早于清卡，可能是上一场的记录"]],
    },
    {
      case: "no valid start time",
      fields: { start: invalid(1) },
      expected: [["起点时间无效", "起点打卡没有有效时间"]],
    },
    {
      case: "no valid finish time",
      fields: { finish: invalid(2) },
      expected: [["终点时间无效", "终点打卡没有有效时间"]],
    },
    {
      case: "a punch timed before the one ahead of it",
      fields: { controls: [punch(31, 10, 10, 0), punch(32, 10, 30, 0), punch(33, 10, 20, 0)] },
      expected: [["打卡时间倒序", "第 3 个打卡（33 号点 10:20:00）早于前一个"]],
    },
    {
      case: "a finish before the last punch, and a punch out of order",
      fields: {
        controls: [punch(31, 10, 20, 0), punch(32, 10, 10, 0), punch(33, 10, 50, 0)],
        finish: punch(2, 10, 45, 0, 0),
      },
      expected: [["打卡时间倒序", "第 2 个打卡（32 号点 10:10:00）早于前一个，共 2 处"]],
    },
    {
      case: "a race across midnight, in order",
      fields: {
        clear: punch(3, 23, 30, 0),
        start: punch(1, 23, 50, 0, 0),
        controls: [punch(31, 23, 55, 0), punch(32, 0, 5, 0)],
        finish: punch(2, 0, 20, 0, 0),
      },
      expected: [],
    },
    {
      case: "a battery below the operator's threshold",
      fields: { battery: 12 },
      lowBatteryBelow: 20,
      expected: [["电量低", "电量 12，低于 20"]],
    },
    { case: "a battery at the threshold", fields: { battery: 20 }, lowBatteryBelow: 20, expected: [] },
    { case: "a low battery with the check off", fields: { battery: 1 }, expected: [] },
    {
      case: "no battery packet, the check on",
      fields: { battery: undefined },
      lowBatteryBelow: 20,
      expected: [],
    },
    {
      case: "several at once, most important first",
      fields: { controls: [], start: invalid(1), battery: 3 },
      prior: { count: 1, lastAt: at140512 },
      lowBatteryBelow: 10,
      expected: [
        ["重复读卡", "第 2 次读卡，上次 14:05:12"],
        ["起点时间无效", "起点打卡没有有效时间"],
        ["无打卡记录", "卡内没有检查点打卡"],
        ["电量低", "电量 3，低于 10"],
      ],
    },
  ])("$case", ({ fields, prior, lowBatteryBelow, expected }) => {
    // The spread also copies a battery given as undefined over the clean 120, which is how the
    // case without a battery packet comes about.
    const readout = decoded({ ...clean, ...fields });
    const findings = readoutFindings(readout, prior ?? null, {
      lowBatteryBelow: lowBatteryBelow ?? null,
      formatTime: hhmmss,
    });
    expect(findings.map((finding) => [finding.label, finding.detail])).toEqual(expected);
  });
});

describe("punch times", () => {
  it.each([
    ["09:30:15", 34_215],
    ["09:30:15.5", 34_215],
    ["23:59:59.255", 86_399],
    ["00:00:00", 0],
    ["--:--:--", undefined],
    ["24:00:00", undefined],
    ["09:60:00", undefined],
    ["09:30:60", undefined],
    ["9:30:15", undefined],
    ["09:30:15.", undefined],
    ["09:30:15.1a", undefined],
    ["09-30-15", undefined],
    ["", undefined],
  ])("%s is %s seconds into the day", (time, seconds) => {
    expect(secondsOfDay(time)).toBe(seconds);
  });

  // The value is the digits after the point read as an integer, not as a fraction: .5 gives 5 and
  // .123 gives 123. A written .0 gives 0, distinct from undefined for a time without a point.
  it.each([
    ["09:30:15.5", "09:30:15", 5],
    ["10:01:02.0", "10:01:02", 0],
    ["10:01:02.123", "10:01:02", 123],
    ["08:00:00", "08:00:00", undefined],
    ["--:--:--", "--:--:--", undefined],
  ])("%s shows as %s with the raw sub-second value %s", (time, whole, raw) => {
    expect(wholeSeconds(time)).toBe(whole);
    expect(subSecondValue(time)).toBe(raw);
  });
});
