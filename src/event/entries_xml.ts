/** Entries from an IOF XML 3.0 EntryList or StartList. */
import { isCardNumber } from "./card_numbers.js";
import { makeEntry, type Entry, type EntryList } from "./entry.js";
import { ImportError } from "./import_error.js";
import { child, children, childText, parseIof, textOf, type IofDocument, type XmlNode } from "./iof_xml.js";

/**
 * An EntryList names the class inside each PersonEntry, while a StartList groups its runners under
 * a ClassStart, whose class and course are handed down to each of them.
 */
export function entriesFromXml(text: string): EntryList {
  const doc = parseIof("entries", text, ["EntryList", "StartList"]);
  const eventName = childText(child(doc.node, "Event") ?? {}, "Name");
  if (doc.root === "EntryList") {
    const entries = children(doc.node, "PersonEntry").map((entry) => fromPersonEntry(doc, entry));
    return { format: "EntryList", eventName, entries };
  }
  const entries: Entry[] = [];
  for (const classStart of children(doc.node, "ClassStart")) {
    const className = childText(child(classStart, "Class") ?? {}, "Name");
    // Undefined when the class names no course, so that it can end the fallback in fromPersonStart
    // without posing as a course name.
    const classCourse = optionalText(childText(child(classStart, "Course") ?? {}, "Name"));
    for (const start of children(classStart, "PersonStart")) {
      const entry = fromPersonStart(doc, start, className, classCourse);
      // Vacancies are dropped here, so a start list made only of them yields no entries and
      // parseEntries refuses it as empty.
      if (entry !== undefined) entries.push(entry);
    }
  }
  return { format: "StartList", eventName, entries };
}

/**
 * Card and rental marks are looked for on the PersonEntry itself; in a start list they are on the
 * inner Start. The course stays undefined, which leaves the choice to the class in EventData.
 */
function fromPersonEntry(doc: IofDocument, node: XmlNode): Entry {
  const where = doc.where(node, "PersonEntry");
  const person = child(node, "Person");
  if (person === undefined) throw new ImportError("missing_value", `报名文件${where}：没有 Person`);
  return makeEntry({
    ...personName(person, where),
    card: cardOf(node, where),
    club: organisationName(node),
    className: childText(child(node, "Class") ?? {}, "Name"),
    course: undefined,
    startMs: undefined,
    rental: marksRental(node),
    where,
  });
}

/** A start slot without a person and without a card is a vacancy, not an entry. */
function fromPersonStart(
  doc: IofDocument,
  node: XmlNode,
  className: string,
  classCourse: string | undefined,
): Entry | undefined {
  const where = doc.where(node, "PersonStart");
  const start = child(node, "Start");
  const person = child(node, "Person");
  // A card without a person is not skipped: it falls through to the next check and is refused,
  // since a card is in use but nobody is named for it.
  if (person === undefined && (start === undefined || children(start, "ControlCard").length === 0)) {
    return undefined;
  }
  if (person === undefined) throw new ImportError("missing_value", `报名文件${where}：没有 Person`);
  if (start === undefined) throw new ImportError("missing_value", `报名文件${where}：没有 Start`);
  const startTime = childText(start, "StartTime");
  // Date.parse gives NaN for text it cannot read, which the next check turns into an error. A date
  // and time without an offset is taken as local time, and the assessment reads the hours back in
  // local time too.
  const startMs = startTime === "" ? undefined : Date.parse(startTime);
  if (startMs !== undefined && !Number.isFinite(startMs)) {
    throw new ImportError("bad_value", `报名文件${where}：StartTime "${startTime}" 不是日期时间`);
  }
  // The runner's own course goes before the one of the ClassStart. With "A" on the start and "B"
  // on the class, the entry gets "A"; with neither, it gets undefined.
  return makeEntry({
    ...personName(person, where),
    card: cardOf(start, where),
    club: organisationName(node),
    className,
    course: optionalText(childText(child(start, "Course") ?? {}, "Name")) ?? classCourse,
    startMs,
    rental: marksRental(start),
    where,
  });
}

/**
 * One of the two parts is enough; only a person with both blank is refused.
 */
function personName(person: XmlNode, where: string): { family: string; given: string } {
  const name = child(person, "Name");
  const family = childText(name ?? {}, "Family");
  const given = childText(name ?? {}, "Given");
  if (family === "" && given === "") throw new ImportError("missing_value", `报名文件${where}：没有姓名`);
  return { family, given };
}

/** The first control card: an entry with cards of several punching systems is matched by the first. */
function cardOf(node: XmlNode, where: string): string {
  // `node` must be the element that directly holds the ControlCard: the PersonEntry of an entry
  // list, or the Start of a start list.
  const card = textOf(child(node, "ControlCard"));
  if (card === "") throw new ImportError("missing_value", `报名文件${where}：没有卡号（ControlCard）`);
  if (!isCardNumber(card)) throw new ImportError("bad_value", `报名文件${where}：卡号 "${card}" 不是卡号`);
  return card;
}

/**
 * A runner without a club is accepted with an empty one. The `||` matters: a blank Name is a
 * defined string, so `??` would never reach ShortName.
 */
function organisationName(node: XmlNode): string {
  const organisation = child(node, "Organisation");
  if (organisation === undefined) return "";
  return childText(organisation, "Name") || childText(organisation, "ShortName");
}

/**
 * Matches anywhere in the name and in either case, so "Card rental" and "Hired chip" both count.
 * Without the g flag, `test` keeps no position between calls; with it, a later name could be
 * missed.
 */
const rentalWords = /rent|hire|租/i;

/** The standard has no rental flag: files mark a rented card as a service request or a fee named so. */
function marksRental(node: XmlNode): boolean {
  const services = children(node, "ServiceRequest").flatMap((request) =>
    children(request, "Service").map((service) => childText(service, "Name")),
  );
  const fees = children(node, "AssignedFee").flatMap((assigned) =>
    children(assigned, "Fee").map((fee) => childText(fee, "Name")),
  );
  // One matching name among the services and fees is enough; with neither present the result is
  // false.
  return [...services, ...fees].some((name) => rentalWords.test(name));
}

/**
 * Lets `??` pass over a blank text, which it would otherwise keep as a value.
 */
function optionalText(text: string): string | undefined {
  return text === "" ? undefined : text;
}
