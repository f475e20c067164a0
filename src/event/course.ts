/** The courses of an event: each one's control codes in order, and which class runs which course. */

export interface Course {
  readonly name: string;
  /** The control codes to punch, in order; a butterfly course lists a control more than once. */
  readonly codes: readonly number[];
  readonly where: string;
}

export type CourseFormat = "CourseData" | "CSV";

export interface CourseSet {
  readonly format: CourseFormat;
  /** The event's name, where the file gives one. */
  readonly eventName?: string;
  readonly courses: readonly Course[];
  /** Class name to course name, from the file's class-to-course assignments. */
  readonly classCourses: ReadonlyMap<string, string>;
}

/** Station numbers are one byte; code 0 is no control. */
export function controlCode(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,3}$/.test(trimmed)) return undefined;
  const code = Number(trimmed);
  return code >= 1 && code <= 255 ? code : undefined;
}
