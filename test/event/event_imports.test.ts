import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { displayName } from "../../src/event/entry.js";
import { EventImports } from "../../src/event/event_imports.js";
import { ImportError } from "../../src/event/import_error.js";
import { installImports, LaunchImportError } from "../../src/event/launch_imports.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { bytes, fixture, fixtureDir } from "./event_fixtures.js";

const names = (store: EventImports): string[] => store.current.entries?.entries.map(displayName) ?? [];

function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name), "utf8")]),
  );
}

afterEach(() => EventImports.instance.uninstall());

describe("imports kept with the station", () => {
  it("copies an accepted file under its fixed name and reads it again after a restart", async () => {
    const dir = tempDataDir("imports");
    const store = new EventImports();
    await store.install(dir);
    await store.import("entries", fixture("entry_list.xml"));
    await store.import("courses", fixture("course_data.xml"));
    expect(readdirSync(dir).sort()).toEqual(["courses.xml", "entries.xml"]);
    expect(readFileSync(path.join(dir, "entries.xml"))).toEqual(fixture("entry_list.xml"));

    const restarted = new EventImports();
    expect(await restarted.install(dir)).toEqual([]);
    expect(names(restarted)).toEqual(["张三", "Anna Berg & Lund", "李四"]);
    expect(restarted.current.courses?.courses.map((course) => course.name)).toEqual(["A", "B"]);
  });

  it("importing again replaces the copy and sets the old one aside, also across formats", async () => {
    const dir = tempDataDir("imports");
    const store = new EventImports();
    await store.install(dir);
    await store.import("entries", fixture("entry_list.xml"));
    const seen: number[] = [];
    store.onChange((event) => seen.push(event.entries?.entries.length ?? 0));
    await store.import("entries", fixture("entries_semicolon.csv"));
    expect(seen).toEqual([2]);
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^entries-\d{4}-\d{2}-\d{2}T[\d-]+\.\d{3}Z\.xml$/);
    expect(files[1]).toBe("entries.csv");
    expect(readFileSync(path.join(dir, files[0]!))).toEqual(fixture("entry_list.xml"));
    expect(names(store)).toEqual(["张三", "李四"]);
  });

  it.each([
    ["entries", "entity_bomb.xml", "doctype"],
    ["entries", "duplicate_card.csv", "duplicate_card"],
    ["entries", "unknown_class.csv", "unknown_class"],
    ["courses", "external_entity.xml", "doctype"],
    ["courses", "broken.xml", "bad_xml"],
  ] as const)("a refused %s file (%s) changes nothing, on disk or in memory", async (kind, file, code) => {
    const dir = tempDataDir("imports");
    const store = new EventImports();
    await store.install(dir);
    await store.import("entries", fixture("entry_list.xml"));
    await store.import("courses", fixture("course_data.xml"));
    const before = snapshot(dir);
    const current = store.current;
    const refusal = await store.import(kind, fixture(file)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ImportError);
    expect((refusal as ImportError).code).toBe(code);
    expect(snapshot(dir)).toEqual(before);
    expect(store.current).toBe(current);
  });

  it("a kept copy that can no longer be read is set aside at start-up, with a notice", async () => {
    const dir = tempDataDir("imports");
    writeFileSync(path.join(dir, "courses.csv"), "A,31,X\n");
    const store = new EventImports();
    const notices = await store.install(dir);
    expect(notices).toEqual([
      expect.stringMatching(/^courses\.csv 无法读取，已另存为 courses-unreadable-.+\.csv：/),
    ]);
    expect(store.current.courses).toBeUndefined();
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^courses-unreadable-/)]);
  });

  it("files named at start-up are imported after the kept copies; a refused one names its option", async () => {
    const dir = tempDataDir("imports");
    await installImports(dir, [{ kind: "entries", path: path.join(fixtureDir, "entries_comma.csv") }]);
    expect(EventImports.instance.current.entries?.entries).toHaveLength(3);
    const refused = await installImports(dir, [
      { kind: "courses", path: path.join(fixtureDir, "missing_column.csv") },
    ]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LaunchImportError);
    expect((refused as Error).message).toMatch(
      /^--courses .*missing_column\.csv: 课程文件第 1 行：检查点代码 "name"/,
    );
    const unreadable = await installImports(dir, [
      { kind: "entries", path: path.join(dir, "nothing.xml") },
    ]).catch((error: unknown) => error);
    expect((unreadable as Error).message).toMatch(/^--entries .*nothing\.xml: cannot be read/);
  });

  it("two imports at once both finish, one after the other", async () => {
    const dir = tempDataDir("imports");
    const store = new EventImports();
    await store.install(dir);
    await Promise.all([
      store.import("entries", fixture("entry_list.xml")),
      store.import("entries", bytes("card,name,class,club\n1,Solo,A,\n")),
    ]);
    expect(names(store)).toEqual(["Solo"]);
    expect(readdirSync(dir).filter((name) => name.startsWith("entries"))).toHaveLength(2);
  });
});
