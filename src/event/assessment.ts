/** A readout against the imports: whose card it is, the runner's course, and the result of the course check. */
import type { CardDataStreamJson } from "../models/card_data.js";
import type { Course } from "./course.js";
import { checkCourse } from "./course_check.js";
import type { Entry } from "./entry.js";
import type { EventData } from "./event_data.js";
import { formatDuration, secondsBetween, secondsOfDay } from "./punch_time.js";

export type ReadoutResult =
  /** Every course control in order and a finish. */
  | { readonly kind: "ok" }
  /** Controls missing (in course order) or no valid finish. */
  | { readonly kind: "missing"; readonly missing: readonly number[]; readonly finishMissing: boolean }
  /** Entered, but no course to check against. */
  | { readonly kind: "no_course" }
  /** Entries are imported and this card is not among them. */
  | { readonly kind: "not_entered" };

/** One course control as visited: the punch's index, time into the run and time since the previous control. */
export interface CourseSplit {
  readonly code: number;
  readonly punchIndex: number | undefined;
  readonly elapsed: number | undefined;
  readonly leg: number | undefined;
}

export interface Assessment {
  readonly entry: Entry | undefined;
  readonly course: Course | undefined;
  readonly result: ReadoutResult;
  /** Start as seconds into the day: the card's start punch, else the entry's start time. */
  readonly startSeconds: number | undefined;
  readonly finishSeconds: number | undefined;
  readonly runningSeconds: number | undefined;
  /** Per course control, in course order (empty without a course). */
  readonly splits: readonly CourseSplit[];
  /** Indexes of punches that belong to no course control (every punch without a course). */
  readonly extras: readonly number[];
}

/** Undefined when no entries are imported: then a readout is only its card. */
export function assessReadout(data: CardDataStreamJson, event: EventData): Assessment | undefined {
  if (!event.hasEntries) return undefined;
  const entry = event.entryFor(data.hcId);
  const course = entry === undefined ? undefined : event.courseFor(entry);
  const startSeconds = secondsOfDay(data.start.time) ?? entryStartSeconds(entry);
  const finishSeconds = secondsOfDay(data.finish.time);
  const runningSeconds =
    startSeconds === undefined || finishSeconds === undefined
      ? undefined
      : secondsBetween(startSeconds, finishSeconds);
  const base = { entry, course, startSeconds, finishSeconds, runningSeconds };
  const allPunches = data.controls.map((_, at) => at);
  if (entry === undefined)
    return { ...base, result: { kind: "not_entered" }, splits: [], extras: allPunches };
  if (course === undefined) return { ...base, result: { kind: "no_course" }, splits: [], extras: allPunches };
  const check = checkCourse(
    course.codes,
    data.controls.map((punch) => punch.num),
  );
  const punchSeconds = data.controls.map((punch) => secondsOfDay(punch.time));
  let previous = startSeconds;
  const splits = course.codes.map((code, at): CourseSplit => {
    const punchIndex = check.visits[at];
    const time = punchIndex === undefined ? undefined : punchSeconds[punchIndex];
    const elapsed =
      time === undefined || startSeconds === undefined ? undefined : secondsBetween(startSeconds, time);
    const leg = time === undefined || previous === undefined ? undefined : secondsBetween(previous, time);
    // A missing control leaves the next leg without a known beginning.
    previous = time;
    return { code, punchIndex, elapsed, leg };
  });
  const finishMissing = finishSeconds === undefined;
  const result: ReadoutResult =
    check.missing.length === 0 && !finishMissing
      ? { kind: "ok" }
      : { kind: "missing", missing: check.missing, finishMissing };
  return { ...base, result, splits, extras: check.extras };
}

function entryStartSeconds(entry: Entry | undefined): number | undefined {
  if (entry?.startMs === undefined) return undefined;
  const start = new Date(entry.startMs);
  return start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds();
}

/** The result as the operator reads it: "OK", "缺点 31 33", "未登记卡号", "无路线". */
export function resultText(result: ReadoutResult): string {
  switch (result.kind) {
    case "ok":
      return "OK";
    case "missing":
      return ["缺点", ...result.missing.map(String), ...(result.finishMissing ? ["终点"] : [])].join(" ");
    case "no_course":
      return "无路线";
    case "not_entered":
      return "未登记卡号";
  }
}

export function runningTimeText(assessment: Assessment): string {
  return assessment.runningSeconds === undefined ? "—" : formatDuration(assessment.runningSeconds);
}
