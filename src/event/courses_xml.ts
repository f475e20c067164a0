/** Courses and class-to-course assignments from an IOF XML 3.0 CourseData (its first race). */
import { controlCode, type Course, type CourseSet } from "./course.js";
import { ImportError } from "./import_error.js";
import { attribute, child, children, childText, parseIof, textOf } from "./iof_xml.js";

/** Start, finish, crossing points and the end of a marked route are not punched at a control. */
const punchedTypes = new Set([undefined, "Control"]);

/**
 * Control codes are checked while the tree is walked, but course names are not compared with each
 * other or with the assignments here; parseCourses does that on the returned set.
 */
export function coursesFromXml(text: string): CourseSet {
  const doc = parseIof("courses", text, ["CourseData"]);
  const race = child(doc.node, "RaceCourseData");
  if (race === undefined) throw new ImportError("missing_value", "课程文件：没有 RaceCourseData");
  const courses: Course[] = children(race, "Course").map((course) => {
    const where = doc.where(course, "Course");
    const name = childText(course, "Name");
    if (name === "") throw new ImportError("missing_value", `课程文件${where}：没有路线名（Name）`);
    const codes: number[] = [];
    for (const courseControl of children(course, "CourseControl")) {
      // The skip must come before the code is read: a start labelled "S1" is no number, so
      // controlCode would return undefined and the whole file would be refused. Controls typed
      // Start, Control 31, Control 32 and Finish leave codes [31, 32].
      if (!punchedTypes.has(attribute(courseControl, "type"))) continue;
      const codeText = textOf(child(courseControl, "Control"));
      const code = controlCode(codeText);
      if (code === undefined) {
        throw new ImportError(
          "bad_value",
          `课程文件${doc.where(courseControl, "CourseControl")}：检查点代码 "${codeText}" 不是 1–255 的数字`,
        );
      }
      codes.push(code);
    }
    // `codes` can be empty here when a course has no punched control; the CSV reader refuses such
    // a course.
    return { name, codes, where };
  });
  // Keyed by class name, which EventData later looks up for an entry that names no course of its
  // own.
  const classCourses = new Map<string, string>();
  for (const assignment of children(race, "ClassCourseAssignment")) {
    const className = childText(assignment, "ClassName");
    const courseName = childText(assignment, "CourseName");
    // Both names are needed: one is the map's key, the other its value.
    if (className === "" || courseName === "") {
      throw new ImportError(
        "missing_value",
        `课程文件${doc.where(assignment, "ClassCourseAssignment")}：需要 ClassName 和 CourseName`,
      );
    }
    // A class given several courses (forking) is checked against the first.
    if (!classCourses.has(className)) classCourses.set(className, courseName);
  }
  const eventName = childText(child(doc.node, "Event") ?? {}, "Name");
  return { format: "CourseData", eventName, courses, classCourses };
}
