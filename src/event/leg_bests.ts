/** The best time so far of each leg of each course, from the clean runs of the journal: what "+" losses are behind. */
import type { Assessment } from "./assessment.js";

export class LegBests {
  private readonly _byCourse = new Map<string, number[]>();

  /** Counts the legs of a clean run (a run with a missing control has no comparable legs). */
  observe(assessment: Assessment | undefined): void {
    if (assessment?.course === undefined || assessment.result.kind !== "ok") return;
    const name = assessment.course.name;
    const bests = this._byCourse.get(name) ?? [];
    assessment.splits.forEach((split, at) => {
      if (split.leg === undefined) return;
      if (bests[at] === undefined || split.leg < bests[at]) bests[at] = split.leg;
    });
    this._byCourse.set(name, bests);
  }

  best(course: string, leg: number): number | undefined {
    return this._byCourse.get(course)?.[leg];
  }

  clear(): void {
    this._byCourse.clear();
  }
}
