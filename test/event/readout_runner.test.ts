import { afterEach, describe, expect, it } from "vitest";
import { EventImports } from "../../src/event/event_imports.js";
import { Journal } from "../../src/journal/journal.js";
import { ReadoutList } from "../../src/pages/readout_list.js";
import { type WireRow, fromWire } from "../../src/shared/readout_row_wire.js";
import { CardSearch } from "../../src/shared/card_search.js";
import type { ReadoutRow } from "../../src/shared/screen_protocol.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";
import { fixture, readout } from "./event_fixtures.js";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
  EventImports.instance.uninstall();
});

/** Every row of the list, oldest first, as a view would page through them. */
async function rows(list: ReadoutList): Promise<ReadoutRow[]> {
  const answer = await list.rows(new CardSearch(""), 0, Math.max(1, list.total));
  return (answer?.rows ?? []).map((text) => fromWire(JSON.parse(text) as WireRow));
}

describe("readout rows with runners", () => {
  it("derives the rows with the imports of the moment and tells the views to read them again; the record is unchanged", async () => {
    const dataDir = tempDataDir("runner-rows");
    const journal = await Journal.open({ dataDir, stationId: "desk" });
    cleanup.push(() => journal.close());
    await EventImports.instance.install(dataDir);
    journal.append(
      readout("10001234", "10:00:00.0", "10:30:00.0", [
        [31, "10:05:00"],
        [33, "10:20:00"],
      ]),
    );
    await journal.flushed();
    const list = new ReadoutList(journal, { alwaysUse24HourFormat: true });
    cleanup.push(() => list.stop());
    await list.start();
    const before = list.revision;
    expect((await rows(list))[0]).not.toHaveProperty("runner");

    await EventImports.instance.import("entries", fixture("entry_list.xml"));
    journal.append(readout("10005678", "10:00:00.0", "10:30:00.0", []));
    await EventImports.instance.import("courses", fixture("course_data.xml"));
    await until(
      async () =>
        list.total === 2 &&
        (await rows(list)).every((row) => row.kind === "card" && row.runner?.course != null),
      "both rows with their course",
    );
    expect(list.revision).toBeGreaterThan(before);
    expect(
      (await rows(list)).map((row) =>
        row.kind === "card" ? [row.seq, row.runner?.name, row.runner?.resultText, row.runner?.rental] : [],
      ),
    ).toEqual([
      [1, "张三", "缺点 32", false],
      [2, "李四", "缺点 31 32 33", true],
    ]);
    const details = await list.details(journal.id, 1);
    expect(
      details?.kind === "card" ? details.courseSplits?.map((split) => [split.code, split.missing]) : null,
    ).toEqual([
      ["31", false],
      ["32", true],
      ["33", false],
    ]);
    // The journal's records are as the station wrote them.
    for await (const batch of journal.read(0))
      for (const entry of batch) expect(entry.line).not.toContain("张三");
  });

  it("after two imports in a row, the rows end up derived with both", async () => {
    const dataDir = tempDataDir("runner-rows");
    const journal = await Journal.open({ dataDir, stationId: "desk" });
    cleanup.push(() => journal.close());
    await EventImports.instance.install(dataDir);
    for (let n = 0; n < 200; n++)
      journal.append(readout("10001234", "10:00:00.0", "10:30:00.0", [[31, "10:05:00"]]));
    await journal.flushed();
    const list = new ReadoutList(journal, { alwaysUse24HourFormat: true });
    cleanup.push(() => list.stop());
    await list.start();
    await Promise.all([
      EventImports.instance.import("entries", fixture("entry_list.xml")),
      EventImports.instance.import("courses", fixture("course_data.xml")),
    ]);
    await until(
      async () =>
        (await rows(list)).every((row) => row.kind === "card" && row.runner?.resultText === "缺点 32 33"),
      "every row with its course result",
    );
  });

  it("gives each leg its loss to the best leg on the course so far", async () => {
    const dataDir = tempDataDir("runner-rows");
    const journal = await Journal.open({ dataDir, stationId: "desk" });
    cleanup.push(() => journal.close());
    await EventImports.instance.install(dataDir);
    await EventImports.instance.import("entries", fixture("entries_comma.csv"));
    await EventImports.instance.import("courses", fixture("course_data.xml"));
    // 张三 and 李四 both run course A: legs of 5, 5, 10 minutes against 4, 7, 10.
    journal.append(
      readout("10001234", "10:00:00.0", "10:30:00.0", [
        [31, "10:05:00"],
        [32, "10:10:00"],
        [33, "10:20:00"],
      ]),
    );
    journal.append(
      readout("10005678", "11:00:00.0", "11:30:00.0", [
        [31, "11:04:00"],
        [32, "11:11:00"],
        [33, "11:21:00"],
      ]),
    );
    await journal.flushed();
    const list = new ReadoutList(journal, { alwaysUse24HourFormat: true });
    cleanup.push(() => list.stop());
    await list.start();
    const details = await list.details(journal.id, 2);
    expect(
      details?.kind === "card" ? details.courseSplits?.map((split) => [split.leg, split.loss]) : null,
    ).toEqual([
      ["4:00", "+0:00"],
      ["7:00", "+2:00"],
      ["10:00", "+0:00"],
    ]);
  });
});
