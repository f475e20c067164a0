/** Who ran with a card and how the course check came out, as the screen, the receipt and the CSV show it. */

export type RunnerResultKind = "ok" | "missing" | "no_course" | "not_entered";

export interface RunnerResult {
  /** null for a card that is not in the entries. */
  readonly name: string | null;
  readonly className: string;
  readonly club: string;
  readonly course: string | null;
  readonly result: RunnerResultKind;
  /** "OK", "缺点 31 33", "无路线", "未登记卡号". */
  readonly resultText: string;
  /** The card is rented: it must come back. */
  readonly rental: boolean;
}

/** One course control on a receipt or in the details. */
export interface CourseSplitLine {
  readonly ordinal: string;
  readonly code: string;
  /** Time of day of the punch, or "—" when the control is missing. */
  readonly timeOfDay: string;
  readonly sinceStart: string;
  readonly leg: string;
  /** Behind the best leg on this course so far ("+0:12"), "" where there is nothing to compare. */
  readonly loss: string;
  readonly missing: boolean;
}

export const rentalAlertText = "请归还租借卡";
