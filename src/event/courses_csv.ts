/** Courses from CSV, one course a row: its name, then its control codes in order. A header row is skipped. */
import { controlCode, type Course, type CourseSet } from "./course.js";
import { csvRows } from "./csv_rows.js";
import { ImportError } from "./import_error.js";

const headerWords = new Set(["course", "路线", "线路", "课程"]);

export function coursesFromCsv(text: string): CourseSet {
  const rows = csvRows("courses", text);
  const first = rows[0]?.fields[0]?.toLowerCase();
  const courses: Course[] = [];
  for (const row of first !== undefined && headerWords.has(first) ? rows.slice(1) : rows) {
    const where = `第 ${row.line} 行`;
    const [name = "", ...cells] = row.fields;
    if (name === "") throw new ImportError("missing_value", `课程文件${where}：没有路线名`);
    // Spreadsheets pad short rows with empty cells.
    const codeTexts = cells.filter((cell) => cell !== "");
    if (codeTexts.length === 0)
      throw new ImportError("missing_value", `课程文件${where}：路线 ${name} 没有检查点`);
    const codes = codeTexts.map((cell) => {
      const code = controlCode(cell);
      if (code === undefined) {
        throw new ImportError("bad_value", `课程文件${where}：检查点代码 "${cell}" 不是 1–255 的数字`);
      }
      return code;
    });
    courses.push({ name, codes, where });
  }
  return { format: "CSV", courses, classCourses: new Map() };
}
