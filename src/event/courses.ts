/** The courses of an event, from an imported IOF XML 3.0 CourseData or a CSV file (course,code1,code2,…). */
import type { CourseSet } from "./course.js";
import { coursesFromCsv } from "./courses_csv.js";
import { coursesFromXml } from "./courses_xml.js";
import { ImportError } from "./import_error.js";
import { importText, looksLikeXml } from "./import_text.js";

/**
 * Hands back a set only when it holds a course, no two share a name and each class assignment
 * names one of them. Both formats go through the same checks, because they run on the finished
 * set.
 */
export function parseCourses(bytes: Uint8Array): CourseSet {
  const text = importText("courses", bytes);
  const set = looksLikeXml(text) ? coursesFromXml(text) : coursesFromCsv(text);
  if (set.courses.length === 0) throw new ImportError("empty", "课程文件中没有任何路线");
  const seen = new Map<string, string>();
  for (const course of set.courses) {
    const earlier = seen.get(course.name);
    if (earlier !== undefined) {
      throw new ImportError(
        "duplicate_course",
        `课程文件${course.where}：路线 ${course.name} 重复（${earlier}已有）`,
      );
    }
    // The position is kept so that the message about a second course of this name can cite both
    // places.
    seen.set(course.name, course.where);
  }
  // Needs the finished `seen`, since an assignment is checked against the names of the whole file.
  // A CSV set has an empty map and passes straight through.
  for (const [className, courseName] of set.classCourses) {
    if (!seen.has(courseName)) {
      throw new ImportError("unknown_course", `课程文件：组别 ${className} 分配的路线 ${courseName} 不存在`);
    }
  }
  return set;
}
