import { describe, expect, it } from "vitest";
import { parseEntries } from "../../src/event/entries.js";
import { displayName } from "../../src/event/entry.js";
import { EventData } from "../../src/event/event_data.js";
import { notRead } from "../../src/event/not_read.js";
import { fixture } from "./event_fixtures.js";

describe("未读卡", () => {
  it("lists the entries without a readout by class, with a count", () => {
    const event = new EventData(parseEntries(fixture("entry_list.xml")), undefined);
    // 张三 read (as printed), a stranger read too.
    const list = notRead(event, ["10001234", "00000042"], Date.now());
    expect(list.count).toBe(2);
    expect(list.classes.map((group) => [group.className, group.entries.map(displayName)])).toEqual([
      ["M21", ["李四"]],
      ["W21", ["Anna Berg & Lund"]],
    ]);
  });

  it("leaves out runners whose start time is still to come, and those read by the card's value", () => {
    const event = new EventData(parseEntries(fixture("start_list.xml")), undefined);
    const between = Date.parse("2026-03-14T10:01:00+08:00");
    expect(notRead(event, [], between).classes.map((group) => group.entries.map((e) => e.family))).toEqual([
      ["Wang"],
    ]);
    const later = Date.parse("2026-03-14T12:00:00+08:00");
    expect(
      notRead(event, ["00A1B2C3"], later).classes.map((group) => group.entries.map((e) => e.family)),
    ).toEqual([["Wang"]]);
    expect(notRead(event, ["00A1B2C3", "10002000"], later)).toEqual({ count: 0, classes: [] });
  });

  it("is empty without entries", () => {
    expect(notRead(EventData.empty, ["10001234"], Date.now())).toEqual({ count: 0, classes: [] });
  });
});
