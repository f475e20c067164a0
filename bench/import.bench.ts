/**
 * Event imports: an entry list of 5,000 runners and a course file of 100 courses, as IOF XML and as CSV, read
 * and checked (time, heap kept, RSS growth); and the readout list of 10,000 records opening in a new app and
 * view with the course check on (entries and courses imported) and off: the first rows frame and the last row.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseCourses } from "../src/event/courses.js";
import { parseEntries } from "../src/event/entries.js";
import { EventData } from "../src/event/event_data.js";
import { EventImports } from "../src/event/event_imports.js";
import { Journal } from "../src/journal/journal.js";
import type { ReadoutMessage } from "../src/journal/journal_record.js";
import { type RunningApp, startApp } from "../src/launcher/app.js";
import { report } from "./report.js";
import { ReadoutWatch } from "./views/readout_watch.js";

const runners = 5000;
const courseCount = 100;
const controlsPerCourse = 20;
const records = 10_000;
const runs = 5;

const ns = "http://www.orienteering.org/datastandard/3.0";
/**
 * Unique eight-digit card numbers, from 10000000 for runner 0 to 10004999 for runner 4999. Entries
 * and readouts both use this function, which is what lets a readout find its entry.
 */
const card = (i: number): string => String(10_000_000 + i);
const courseOf = (i: number): number => i % courseCount;
/**
 * Codes range from 31 to 250. 13 and 220 have no common factor, so the 20 codes of a course are
 * distinct; course 1 starts 38, 51, 64.
 */
const codes = (course: number): number[] =>
  Array.from({ length: controlsPerCourse }, (_, at) => 31 + ((course * 7 + at * 13) % 220));

/**
 * Runners name a class such as C5 here, not a course. The course file's ClassCourseAssignment
 * elements lead from C5 to K5, so the two XML files have to be used together.
 */
function entryListXml(): string {
  const entries = Array.from(
    { length: runners },
    (_, i) =>
      `<PersonEntry><Person><Name><Family>Family${i}</Family><Given>Given${i}</Given></Name></Person>` +
      `<Organisation><Name>Club ${i % 300}</Name></Organisation><ControlCard>${card(i)}</ControlCard>` +
      `<Class><Name>C${courseOf(i)}</Name></Class></PersonEntry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<EntryList xmlns="${ns}" iofVersion="3.0"><Event><Name>Bench</Name></Event>\n${entries.join("\n")}\n</EntryList>\n`;
}

function courseDataXml(): string {
  const courses = Array.from({ length: courseCount }, (_, c) => {
    const controls = codes(c)
      .map((code) => `<CourseControl type="Control"><Control>${code}</Control></CourseControl>`)
      .join("");
    return `<Course><Name>K${c}</Name><CourseControl type="Start"><Control>S1</Control></CourseControl>${controls}<CourseControl type="Finish"><Control>F1</Control></CourseControl></Course>`;
  });
  const assignments = Array.from(
    { length: courseCount },
    (_, c) =>
      `<ClassCourseAssignment><ClassName>C${c}</ClassName><CourseName>K${c}</CourseName></ClassCourseAssignment>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<CourseData xmlns="${ns}" iofVersion="3.0"><Event><Name>Bench</Name></Event><RaceCourseData>\n${courses.join("\n")}\n${assignments.join("\n")}\n</RaceCourseData></CourseData>\n`;
}

/**
 * The class column holds the course name itself (K5), since the CSV course file has no class
 * assignments to go through.
 */
const entriesCsv = (): string =>
  `card,name,class,club\n${Array.from({ length: runners }, (_, i) => `${card(i)},Runner ${i},K${courseOf(i)},Club ${i % 300}`).join("\n")}\n`;
const coursesCsv = (): string =>
  `${Array.from({ length: courseCount }, (_, c) => `K${c},${codes(c).join(",")}`).join("\n")}\n`;

/**
 * Sorts a copy, leaving the caller's order alone. With five runs it picks index 2; an even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number): number => Math.round(value * 10) / 10;
const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;

function gc(): void {
  // The function exists only when Node runs with --expose-gc. Without it this does nothing, and
  // the heap figures then include garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
}

function measureParse(
  label: string,
  bytes: Buffer,
  parse: (bytes: Buffer) => unknown,
): Record<string, string | number> {
  const times: number[] = [];
  // Holds just the latest result, so the earlier ones can be collected and the heap figure covers
  // one parsed file rather than five.
  let kept: unknown;
  // Clears what earlier scenarios left behind, so that it does not end up in the baseline.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    kept = parse(bytes);
    times.push(performance.now() - at);
    // Sampled after each parse, outside the timed part, so a peak reached and released within a
    // parse is not seen.
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }
  gc();
  const heapKept = process.memoryUsage().heapUsed - heapBefore;
  // Besides catching a parser that returned nothing, this use of `kept` after the measurement
  // keeps the result referenced while the heap is read.
  if (kept === undefined) throw new Error("nothing parsed");
  return {
    scenario: label,
    "file KB": Math.round(bytes.length / 1024),
    "median ms": round(median(times)),
    "heap kept MB": mb(heapKept),
    "RSS growth MB": mb(rssPeak - rssBefore),
  };
}

/** 10,000 reads of the entered cards, each on its course with one control missing every 10th. */
function message(n: number): ReadoutMessage {
  // With n from 1 to 10,000 and 5,000 runners, each card is read twice: n = 1 and n = 5001 both
  // belong to runner 1.
  const runner = n % runners;
  const course = codes(courseOf(runner));
  // Starts are spread second by second over two hours, from 09:00:00 to 10:59:59.
  const start = 9 * 3600 + (n % 7200);
  // Formats seconds since midnight: 32475 becomes 09:01:15. Hours wrap at 24.
  const at = (s: number): string =>
    `${String(Math.floor(s / 3600) % 24).padStart(2, "0")}:${String(Math.floor(s / 60) % 60).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
  // The sixth control is dropped before times are assigned, so a readout with n = 10 has 19
  // controls still one minute apart, while its finish stays 22 minutes after the start.
  const controls = course
    .filter((_, i) => n % 10 !== 0 || i !== 5)
    .map((num, i) => ({ num, time: at(start + 60 * (i + 1)) }));
  return {
    type: "card_data",
    deviceName: "/dev/ttyUSB0",
    serialIndex: 0,
    timestamp: Date.now() - (records - n) * 1000,
    data: {
      hcId: card(runner),
      start: { num: 1, time: `${at(start)}.0` },
      finish: { num: 2, time: `${at(start + 60 * (course.length + 2))}.0` },
      clear: { num: 3, time: at(start - 300) },
      controls,
      origin: "AABB",
    },
  };
}

/**
 * One complete opening: fill a fresh journal, close it, start an app on the same directory and
 * watch the list until the last record is there. A new directory for each run keeps runs from
 * adding to each other's records.
 */
async function listOpenRun(
  checked: boolean,
  files: { entries: string; courses: string },
): Promise<{ firstMs: number; allMs: number; bytes: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-import-"));
  const journal = await Journal.open({ dataDir, stationId: "bench" });
  for (let n = 1; n <= records; n++) journal.append(message(n));
  // The appends are not awaited one by one; this waits for them before the journal is closed and
  // handed to the app.
  await journal.flushed();
  await journal.close();
  // The clock starts after the journal is written, so both times include the app's start but not
  // the preparation of its data.
  const startedAt = performance.now();
  const app: RunningApp = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: true,
    dataDir,
    stationId: "bench",
    importFiles: checked
      ? [
          { kind: "entries", path: files.entries },
          { kind: "courses", path: files.courses },
        ]
      : [],
  });
  try {
    const { peer, watch } = await ReadoutWatch.open(app.screenHost.url);
    const allAt = await watch.complete(records, 60_000);
    const result = {
      firstMs: watch.firstRowFrameAt - startedAt,
      allMs: allAt - startedAt,
      bytes: watch.rowBytes,
    };
    peer.close();
    return result;
  } finally {
    await app.stop();
    // EventImports is a single instance for the process, and runs with and without imports
    // alternate, so it is uninstalled before the next app starts.
    EventImports.instance.uninstall();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Built once, then used for the parse timings, the fit check and the files the app imports, so
 * they work on identical bytes.
 */
const entriesXml = Buffer.from(entryListXml());
const coursesXml = Buffer.from(courseDataXml());
const rows: Record<string, string | number>[] = [
  measureParse(`EntryList XML, ${runners} runners`, entriesXml, parseEntries),
  measureParse(`entries CSV, ${runners} runners`, Buffer.from(entriesCsv()), parseEntries),
  measureParse(`CourseData XML, ${courseCount} courses × ${controlsPerCourse}`, coursesXml, parseCourses),
  measureParse(
    `courses CSV, ${courseCount} courses × ${controlsPerCourse}`,
    Buffer.from(coursesCsv()),
    parseCourses,
  ),
];
{
  // Parsing happens before the clock starts, so the row shows checkFit alone, timed once.
  const event = new EventData(parseEntries(entriesXml), parseCourses(coursesXml));
  const at = performance.now();
  event.checkFit("entries");
  rows.push({ scenario: "every entry finds its course", "median ms": round(performance.now() - at) });
}

/**
 * The import files sit outside the runs' data directories, because each run deletes its own
 * directory while these must last for the whole series.
 */
const fileDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-import-files-"));
const files = { entries: path.join(fileDir, "entries.xml"), courses: path.join(fileDir, "courses.xml") };
writeFileSync(files.entries, entriesXml);
writeFileSync(files.courses, coursesXml);
const opens = {
  off: [] as Awaited<ReturnType<typeof listOpenRun>>[],
  on: [] as Awaited<ReturnType<typeof listOpenRun>>[],
};
// Runs without and with the course check alternate, so a drift in machine load or a warming JIT
// affects both sides in a similar way.
for (let i = 0; i < runs; i++) {
  opens.off.push(await listOpenRun(false, files));
  opens.on.push(await listOpenRun(true, files));
}
// Each figure is the median of its own column, so the times and the size in one row may come from
// different runs.
for (const key of ["off", "on"] as const) {
  rows.push({
    scenario: `list of ${records} opens, course check ${key} (median of ${runs})`,
    "first rows frame ms": round(median(opens[key].map((r) => r.firstMs))),
    "all rows ms": round(median(opens[key].map((r) => r.allMs))),
    "row KB": Math.round(median(opens[key].map((r) => r.bytes)) / 1024),
  });
}
rmSync(fileDir, { recursive: true, force: true });
report("import", rows);
