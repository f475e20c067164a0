import { describe, expect, it } from "vitest";
import { parseCourses } from "../../src/event/courses.js";
import { parseEntries } from "../../src/event/entries.js";
import { displayName } from "../../src/event/entry.js";
import { EventData } from "../../src/event/event_data.js";
import { ImportError } from "../../src/event/import_error.js";
import { bytes, fixture } from "./event_fixtures.js";

function refusal(run: () => unknown): ImportError {
  try {
    run();
  } catch (error) {
    if (error instanceof ImportError) return error;
    throw error;
  }
  throw new Error("the file was accepted");
}

describe("entries", () => {
  it("reads an EntryList: names, club, class, card as printed, a rental marked as a service", () => {
    const list = parseEntries(fixture("entry_list.xml"));
    expect(list.format).toBe("EntryList");
    expect(
      list.entries.map((e) => [displayName(e), e.club, e.className, e.card, e.rental, e.startMs, e.course]),
    ).toEqual([
      ["张三", "岚径 OK", "M21", "10001234", false, undefined, undefined],
      ["Anna Berg & Lund", "OK Nord", "W21", "7000178", false, undefined, undefined],
      ["李四", "", "M21", "10005678", true, undefined, undefined],
    ]);
    expect(list.entries[0]!.where).toBe("第 7 行的 PersonEntry");
  });

  it("reads a StartList in the https namespace with prefixes: start times, class and own course, hired card; skips a vacancy", () => {
    const list = parseEntries(fixture("start_list.xml"));
    expect(list.format).toBe("StartList");
    expect(list.entries.map((e) => [e.family, e.className, e.course, e.card, e.rental, e.startMs])).toEqual([
      ["Wang", "H45", "A", "10002000", false, Date.parse("2026-03-14T02:00:00Z")],
      ["Chen", "H45", "B", "00A1B2C3", true, Date.parse("2026-03-14T02:02:00Z")],
    ]);
  });

  it.each([
    [
      "entries_comma.csv",
      [
        ["10001234", "张三", "M21", "岚径 OK", undefined, false],
        ["7000178", "Berg, Anna", "W21", "OK Nord", "B", false],
        ["10005678", "李四", "M21", "", undefined, true],
      ],
    ],
    [
      "entries_semicolon.csv",
      [
        ["10001234", "张三", "M21", "岚径 OK", undefined, false],
        ["10005678", "李四", "H45", "Harbour; OC", undefined, false],
      ],
    ],
  ])("reads CSV %s (BOM or not, comma or semicolon, blank rows skipped)", (name, expected) => {
    const list = parseEntries(fixture(name));
    expect(list.format).toBe("CSV");
    expect(list.entries.map((e) => [e.card, e.family, e.className, e.club, e.course, e.rental])).toEqual(
      expected,
    );
  });

  it.each([
    ["broken.xml", "bad_xml", /^报名文件第 8 行不是有效的 XML/],
    ["entity_bomb.xml", "doctype", /DOCTYPE 或实体定义/],
    ["missing_column.csv", "missing_column", /第 1 行（表头）缺少 class 列/],
    ["duplicate_card.csv", "duplicate_card", /^报名文件第 4 行：卡号 010001234 重复（第 2 行已用）$/],
    ["course_data.xml", "wrong_kind", /根元素是 CourseData，应为 EntryList 或 StartList/],
  ])("refuses %s whole: %s", (name, code, message) => {
    const error = refusal(() => parseEntries(fixture(name)));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it.each([
    ["not UTF-8", Uint8Array.from([0x63, 0x61, 0x72, 0x64, 0x0a, 0xc4, 0xe3]), "bad_encoding", /不是 UTF-8/],
    [
      "another namespace",
      bytes('<EntryList xmlns="urn:other" iofVersion="3.0"/>'),
      "not_iof",
      /命名空间应为/,
    ],
    ["no namespace", bytes('<EntryList iofVersion="3.0"/>'), "not_iof", /实为 （无）/],
    [
      "a card that is no number",
      bytes("card,name,class,club\nabc,Z,M21,\n"),
      "bad_value",
      /第 2 行：卡号 "abc"/,
    ],
    ["no name", bytes("card,name,class,club\n123,,M21,\n"), "missing_value", /第 2 行：没有姓名/],
    [
      "a rental that is neither",
      bytes("card,name,class,club,rental\n123,Z,M21,,maybe\n"),
      "bad_value",
      /租借一栏/,
    ],
    [
      "an unclosed quote",
      bytes('card,name,class,club\n123,"Z,M21,\n'),
      "bad_value",
      /第 \d 行不是有效的 CSV/,
    ],
    ["only a header", bytes("card,name,class,club\n"), "empty", /没有任何报名/],
    [
      "a PersonEntry without a card",
      bytes(
        '<EntryList xmlns="http://www.orienteering.org/datastandard/3.0" iofVersion="3.0"><Event><Name>E</Name></Event>\n' +
          "<PersonEntry><Person><Name><Family>Z</Family><Given>Y</Given></Name></Person></PersonEntry></EntryList>",
      ),
      "missing_value",
      /^报名文件第 2 行的 PersonEntry：没有卡号（ControlCard）$/,
    ],
  ])("refuses %s", (_what, input, code, message) => {
    const error = refusal(() => parseEntries(input));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});

describe("courses", () => {
  it("reads CourseData: punched controls only, butterfly repeats kept, class assignments", () => {
    const set = parseCourses(fixture("course_data.xml"));
    expect(set.courses.map((c) => [c.name, c.codes])).toEqual([
      ["A", [31, 32, 33]],
      ["B", [31, 50, 32, 50, 33]],
    ]);
    expect([...set.classCourses]).toEqual([
      ["M21", "A"],
      ["W21", "B"],
    ]);
  });

  it("reads CSV course rows after a header, padding cells ignored", () => {
    const set = parseCourses(fixture("courses.csv"));
    expect(set.courses.map((c) => [c.name, c.codes])).toEqual([
      ["A", [31, 32, 33]],
      ["B", [31, 50, 32, 50, 33]],
    ]);
  });

  it.each([
    ["an external entity", fixture("external_entity.xml"), "doctype", /DOCTYPE/],
    [
      "a code that is not a station",
      bytes("A,31,S1\n"),
      "bad_value",
      /^课程文件第 1 行：检查点代码 "S1" 不是 1–255 的数字$/,
    ],
    ["a course twice", bytes("A,31\nA,32\n"), "duplicate_course", /第 2 行：路线 A 重复（第 1 行已有）/],
    ["a course without controls", bytes("A,,\n"), "missing_value", /路线 A 没有检查点/],
    [
      "an assignment to no course",
      bytes(
        '<CourseData xmlns="http://www.orienteering.org/datastandard/3.0" iofVersion="3.0"><Event><Name>E</Name></Event>' +
          "<RaceCourseData><Course><Name>A</Name><CourseControl><Control>31</Control></CourseControl>" +
          "<CourseControl><Control>32</Control></CourseControl></Course>" +
          "<ClassCourseAssignment><ClassName>M21</ClassName><CourseName>Z</CourseName></ClassCourseAssignment>" +
          "</RaceCourseData></CourseData>",
      ),
      "unknown_course",
      /组别 M21 分配的路线 Z 不存在/,
    ],
  ])("refuses %s", (_what, input, code, message) => {
    const error = refusal(() => parseCourses(input));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});

describe("entries and courses together", () => {
  const courses = parseCourses(fixture("course_data.xml"));

  it("refuses entries whose class has no course, blaming the file being imported", () => {
    const entries = parseEntries(fixture("unknown_class.csv"));
    const asEntries = refusal(() => new EventData(entries, courses).checkFit("entries"));
    expect(asEntries.code).toBe("unknown_class");
    expect(asEntries.message).toBe("报名文件第 3 行：组别 M99 在已导入的课程文件中没有路线");
    const asCourses = refusal(() => new EventData(entries, courses).checkFit("courses"));
    expect(asCourses.message).toBe("课程文件中没有组别 M99 的路线（报名文件第 3 行要用）");
  });

  it("finds each entry's course: own course, class assignment, or a course named like the class", () => {
    const event = new EventData(parseEntries(fixture("entries_comma.csv")), courses);
    expect(() => event.checkFit("entries")).not.toThrow();
    const named = new EventData(
      parseEntries(bytes("card,name,class,club\n1,Z,A,\n")),
      parseCourses(fixture("courses.csv")),
    );
    expect(named.courseFor(named.entries!.entries[0]!)?.name).toBe("A");
  });

  it.each([
    ["10001234", "张三"],
    ["006AD072", "Anna Berg & Lund"],
    ["10005678", "李四"],
    ["00000001", undefined],
  ])("matches readout card %s as printed or by its value", (hcId, name) => {
    const event = new EventData(parseEntries(fixture("entry_list.xml")), undefined);
    const entry = event.entryFor(hcId);
    expect(entry === undefined ? undefined : displayName(entry)).toBe(name);
  });

  it("matches an entry that gives the card's hex text", () => {
    const event = new EventData(parseEntries(fixture("start_list.xml")), undefined);
    expect(event.entryFor("00A1B2C3")?.family).toBe("Chen");
  });
});
