/** The course result has a tone of its own: a rising pair for OK, a falling buzz for a fault or an unknown card. */
import type { ReadoutRow } from "../../shared/screen_protocol.js";
import type { ToneShape } from "../readouts/tone_shape.js";

export const courseOkTone: ToneShape = { frequencyHz: 1047, durationS: 0.24, type: "sine", thenHz: 1568 };
export const courseFaultTone: ToneShape = { frequencyHz: 392, durationS: 0.6, type: "square", thenHz: 262 };

/** Undefined when no row carries a course result. */
export function courseTone(rows: readonly ReadoutRow[]): ToneShape | undefined {
  const results = rows.flatMap((row) =>
    row.kind === "card" && row.runner !== undefined ? [row.runner.result] : [],
  );
  if (results.length === 0) return undefined;
  return results.some((result) => result === "missing" || result === "not_entered")
    ? courseFaultTone
    : courseOkTone;
}
