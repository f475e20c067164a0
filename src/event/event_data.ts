/**
 * What the station knows of an event from its imports: entries (optional) and courses (optional). Names,
 * classes and the course check are derived from these when a record is read; records never change for them.
 */
import { readoutCardKeys } from "./card_numbers.js";
import type { Course, CourseSet } from "./course.js";
import type { Entry, EntryList } from "./entry.js";
import { ImportError, type ImportKind } from "./import_error.js";

export class EventData {
  private readonly _byCard = new Map<string, Entry>();
  private readonly _courses = new Map<string, Course>();

  constructor(
    readonly entries: EntryList | undefined,
    readonly courses: CourseSet | undefined,
  ) {
    for (const entry of entries?.entries ?? []) this._byCard.set(entry.cardKey, entry);
    for (const course of courses?.courses ?? []) this._courses.set(course.name, course);
  }

  static readonly empty = new EventData(undefined, undefined);

  get hasEntries(): boolean {
    return this.entries !== undefined;
  }

  /** The entry of a readout's card: by its hex text, then by the number's value. */
  entryFor(hcId: string): Entry | undefined {
    for (const key of readoutCardKeys(hcId)) {
      const entry = this._byCard.get(key);
      if (entry !== undefined) return entry;
    }
    return undefined;
  }

  /** The entry's own course, else its class's assignment, else a course named like the class. */
  courseFor(entry: Entry): Course | undefined {
    return this._courses.get(this._courseName(entry) ?? "");
  }

  private _courseName(entry: Entry): string | undefined {
    if (entry.course !== undefined) return entry.course;
    return this.courses?.classCourses.get(entry.className) ?? entry.className;
  }

  /**
   * With both imports: every entry must find its course. `importing` says which file is being imported, so
   * that the message blames it.
   */
  checkFit(importing: ImportKind): void {
    if (this.entries === undefined || this.courses === undefined) return;
    for (const entry of this.entries.entries) {
      if (this.courseFor(entry) !== undefined) continue;
      const place = `报名文件${entry.where}`;
      if (entry.course !== undefined) {
        throw new ImportError(
          "unknown_course",
          importing === "entries"
            ? `${place}：路线 ${entry.course} 不在已导入的课程文件中`
            : `课程文件中没有路线 ${entry.course}（${place}要用）`,
        );
      }
      const className = entry.className === "" ? "（空）" : entry.className;
      throw new ImportError(
        "unknown_class",
        importing === "entries"
          ? `${place}：组别 ${className} 在已导入的课程文件中没有路线`
          : `课程文件中没有组别 ${className} 的路线（${place}要用）`,
      );
    }
  }
}
