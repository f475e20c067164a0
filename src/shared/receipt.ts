/**
 * A runner's receipt of one readout, as lines to print: the station and date, the card number, start, finish
 * and running time, every punch with the time since the start and the leg before it, the findings, and the
 * journal record it came from (seq and the journal's short id), so that a dispute traces to one line.
 */
import { formatDuration, noRunningTime, secondsBetween, secondsOfDay, wholeSeconds } from "./punch_times.js";
import type { Finding } from "./readout_findings.js";
import type { ReadoutDetails } from "./screen_protocol.js";
import type { CourseSplitLine, RunnerResult } from "./runner_result.js";

export interface ReceiptPunch {
  /** "1", "2", …; "终" for the finish. */
  readonly ordinal: string;
  readonly station: string;
  readonly timeOfDay: string;
  readonly sinceStart: string;
  readonly leg: string;
}

export interface Receipt {
  readonly station: string;
  readonly date: string;
  readonly card: string;
  readonly start: string;
  readonly finish: string;
  readonly runningTime: string;
  readonly punches: readonly ReceiptPunch[];
  readonly punchCount: number;
  readonly battery: string;
  readonly findings: readonly Finding[];
  /** "记录 #12 · 日志 3f1c8a52". */
  readonly record: string;
  /** When it was read, as the screen shows it. */
  readonly readAt: string;
  /** With entries imported: the runner and the course result, and the splits per course control. */
  readonly runner?: RunnerResult;
  readonly courseSplits?: readonly CourseSplitLine[];
}

type CardDetails = Extract<ReadoutDetails, { kind: "card" }>;

const span = (from: number | undefined, to: number | undefined): string =>
  from === undefined || to === undefined ? noRunningTime : formatDuration(secondsBetween(from, to));

export function receiptOf(details: CardDetails): Receipt {
  const start = secondsOfDay(details.startPunch.time);
  let previous = start;
  const punches: ReceiptPunch[] = details.punchList.map((punch, index) => {
    const time = secondsOfDay(punch.time);
    const line = {
      ordinal: String(index + 1),
      station: String(punch.num),
      timeOfDay: punch.time,
      sinceStart: span(start, time),
      leg: span(previous, time),
    };
    if (time !== undefined) previous = time;
    return line;
  });
  const finish = secondsOfDay(details.finishPunch.time);
  punches.push({
    ordinal: "终",
    station: String(details.finishPunch.num),
    timeOfDay: wholeSeconds(details.finishPunch.time),
    sinceStart: span(start, finish),
    leg: span(previous, finish),
  });
  return {
    station: details.station,
    date: details.date,
    card: details.card,
    start: wholeSeconds(details.startPunch.time),
    finish: wholeSeconds(details.finishPunch.time),
    runningTime: details.runningTime,
    punches,
    punchCount: details.punchList.length,
    battery: details.battery === null ? "—" : String(details.battery),
    findings: details.findings,
    record: `记录 #${details.seq} · 日志 ${details.journalShort}`,
    readAt: details.time,
    ...(details.runner === undefined ? {} : { runner: details.runner }),
    ...(details.courseSplits === undefined ? {} : { courseSplits: details.courseSplits }),
  };
}
