/** A readout's runner and course result in the screen's terms: for rows, details and receipts. */
import type { CardDataStreamJson } from "../models/card_data.js";
import type { CourseSplitLine, RunnerResult } from "../shared/runner_result.js";
import { type Assessment, assessReadout, resultText } from "./assessment.js";
import { displayName } from "./entry.js";
import type { EventData } from "./event_data.js";
import type { LegBests } from "./leg_bests.js";
import { formatDuration } from "./punch_time.js";

/**
 * An undefined assessment passes straight through. Without an entry, name becomes null while
 * className and club become empty strings and rental false; the result is still filled in.
 */
export function runnerResultOf(assessment: Assessment | undefined): RunnerResult | undefined {
  if (assessment === undefined) return undefined;
  const entry = assessment.entry;
  return {
    name: entry === undefined ? null : displayName(entry),
    className: entry?.className ?? "",
    club: entry?.club ?? "",
    course: assessment.course?.name ?? null,
    result: assessment.result.kind,
    resultText: resultText(assessment.result),
    rental: entry?.rental ?? false,
  };
}

/**
 * Assesses the readout anew on each call; a caller that already holds the assessment can use
 * runnerResultOf instead.
 */
export function runnerResult(data: CardDataStreamJson, event: EventData): RunnerResult | undefined {
  return runnerResultOf(assessReadout(data, event));
}

/**
 * Only undefined gives the dash: 0 seconds is still formatted as a duration.
 */
const duration = (seconds: number | undefined): string =>
  seconds === undefined ? "—" : formatDuration(seconds);

/** The course controls in order with their times, and each leg's loss to the best so far on the course. */
export function courseSplitLines(
  data: CardDataStreamJson,
  assessment: Assessment | undefined,
  bests: LegBests,
): CourseSplitLine[] | undefined {
  const course = assessment?.course;
  if (assessment === undefined || course === undefined) return undefined;
  return assessment.splits.map((split, at) => {
    // punchIndex points into the controls of the readout that was assessed, so `data` must be that
    // same readout.
    const punch = split.punchIndex === undefined ? undefined : data.controls[split.punchIndex];
    // Looked up by zero-based position, not control code, so a control visited twice has a
    // separate best for each leg.
    const best = bests.best(course.name, at);
    // With a best of 90 s, a 95 s leg loses 5 s; an 85 s leg is held at 0, never negative.
    const loss =
      split.leg === undefined || best === undefined
        ? ""
        : `+${formatDuration(Math.max(0, split.leg - best))}`;
    return {
      ordinal: String(at + 1),
      code: String(split.code),
      timeOfDay: punch?.time ?? "—",
      sinceStart: duration(split.elapsed),
      leg: duration(split.leg),
      loss,
      missing: split.punchIndex === undefined,
    };
  });
}
