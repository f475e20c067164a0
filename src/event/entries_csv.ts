/** Entries from a CSV file whose header names the columns: card, name, class, club, and optionally course, rental. */
import { isCardNumber } from "./card_numbers.js";
import { csvRows } from "./csv_rows.js";
import { makeEntry, type Entry, type EntryList } from "./entry.js";
import { ImportError } from "./import_error.js";

type Column = "card" | "name" | "class" | "club" | "course" | "rental";

/**
 * A file lacking one of these columns is refused by columnIndexes; the other two may be absent.
 */
const required: readonly Column[] = ["card", "name", "class", "club"];

/** Header names understood for each column, compared in lower case without spaces. */
const headerNames: Readonly<Record<Column, readonly string[]>> = {
  card: ["card", "cardnumber", "controlcard", "chip", "卡号", "指卡号"],
  name: ["name", "姓名"],
  class: ["class", "组别"],
  club: ["club", "organisation", "organization", "单位", "俱乐部"],
  course: ["course", "路线", "线路"],
  rental: ["rental", "rent", "hired", "租借", "租卡", "租借卡"],
};

const yes = new Set(["1", "y", "yes", "true", "x", "是", "租", "租借"]);
/**
 * A blank cell counts as no, so a file without a rental column gives entries that are not rented.
 */
const no = new Set(["", "0", "n", "no", "false", "否"]);

/**
 * The first row is taken as the header, and its titles decide which cell is which, so the columns
 * may stand in any order. The first bad row throws, so no partial list is returned.
 */
export function entriesFromCsv(text: string): EntryList {
  const [header, ...rows] = csvRows("entries", text);
  if (header === undefined) throw new ImportError("empty", "报名文件是空的");
  const columns = columnIndexes(header.fields);
  const entries: Entry[] = [];
  for (const row of rows) {
    const where = `第 ${row.line} 行`;
    // Reads a cell by column name. An absent column and a row too short to reach it both give an
    // empty text, so callers test for one case only.
    const field = (column: Column): string => {
      const at = columns.get(column);
      return at === undefined ? "" : (row.fields[at] ?? "").trim();
    };
    const card = field("card");
    if (card === "") throw new ImportError("missing_value", `报名文件${where}：没有卡号`);
    // Only the form is tested: "10001234" passes, "A123" does not, being neither all digits nor
    // eight hex digits.
    if (!isCardNumber(card)) throw new ImportError("bad_value", `报名文件${where}：卡号 "${card}" 不是卡号`);
    const name = field("name");
    if (name === "") throw new ImportError("missing_value", `报名文件${where}：没有姓名`);
    // Lower case serves the lookup in `yes` and `no`; the message quotes the cell as written.
    const rental = field("rental").toLowerCase();
    if (!yes.has(rental) && !no.has(rental)) {
      throw new ImportError("bad_value", `报名文件${where}：租借一栏 "${field("rental")}" 应为 是/否 或 1/0`);
    }
    // Blank must become undefined: EventData takes any defined course as the entry's own and would
    // not go on to the class's.
    const course = field("course");
    // The whole name goes into `family`, since the file has one name column; displayName trims the
    // space that an empty given name leaves, so "Wei Li" is shown unchanged.
    entries.push(
      makeEntry({
        card,
        family: name,
        given: "",
        club: field("club"),
        className: field("class"),
        course: course === "" ? undefined : course,
        startMs: undefined,
        rental: yes.has(rental),
        where,
      }),
    );
  }
  return { format: "CSV", entries };
}

function columnIndexes(header: readonly string[]): Map<Column, number> {
  const columns = new Map<Column, number>();
  header.forEach((title, at) => {
    // "Card Number" becomes "cardnumber" and so finds the card column.
    const key = title.toLowerCase().replace(/\s+/g, "");
    for (const [column, names] of Object.entries(headerNames) as [Column, readonly string[]][]) {
      // When two titles mean the same column, the leftmost wins. Titles that match nothing are
      // ignored.
      if (names.includes(key) && !columns.has(column)) columns.set(column, at);
    }
  });
  // Collected before throwing, so that one message names all the missing columns.
  const missing = required.filter((column) => !columns.has(column));
  if (missing.length > 0) {
    throw new ImportError(
      "missing_column",
      `报名文件第 1 行（表头）缺少 ${missing.join("、")} 列；应有 card, name, class, club，可选 course, rental`,
    );
  }
  return columns;
}
