/**
 * Whether a card's punches visit a course's controls in order. Extra punches are allowed and a control may
 * be punched again; the controls counted missing are the fewest that must be left out for the rest to appear
 * in order (a longest common subsequence), so one control punched out of order costs one control, not the
 * rest of the course.
 */

export interface CourseCheck {
  /** Per course control: the index of the punch that visits it, or undefined when it is missing. */
  readonly visits: readonly (number | undefined)[];
  /** The codes of the missing controls, in course order. */
  readonly missing: readonly number[];
  /** Indexes of the punches that visit no course control, in punch order. */
  readonly extras: readonly number[];
}

export function checkCourse(codes: readonly number[], punches: readonly number[]): CourseCheck {
  const n = codes.length;
  const m = punches.length;
  const width = m + 1;
  // best[i * width + j]: controls i.. that punches j.. can visit in order.
  const best = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      best[i * width + j] =
        codes[i] === punches[j]
          ? best[(i + 1) * width + j + 1]! + 1
          : Math.max(best[(i + 1) * width + j]!, best[i * width + j + 1]!);
    }
  }
  const visits: (number | undefined)[] = [];
  const used = new Uint8Array(m);
  let i = 0;
  let j = 0;
  while (i < n) {
    if (j < m && codes[i] === punches[j] && best[i * width + j] === best[(i + 1) * width + j + 1]! + 1) {
      visits.push(j);
      used[j] = 1;
      i++;
      j++;
    } else if (j < m && best[i * width + j + 1] === best[i * width + j]) {
      // Passing over this punch loses nothing: the control may still be visited by a later one.
      j++;
    } else {
      visits.push(undefined);
      i++;
    }
  }
  const missing = codes.filter((_, at) => visits[at] === undefined);
  const extras: number[] = [];
  for (let at = 0; at < m; at++) if (used[at] === 0) extras.push(at);
  return { visits, missing, extras };
}
