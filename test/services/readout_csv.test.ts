/*
 * Feeds two reads of one card, with an error between them, through a single row builder and checks
 * the derived columns of the last. The builder carries its count of earlier reads from call to
 * call, so the records go through the same instance in journal order, and those only counted yield
 * null.
 */
import { describe, expect, it } from "vitest";
import type { JournalRecord } from "../../src/journal/journal_record.js";
import { ReadoutCsvRows, readoutCsvHeader } from "../../src/services/readout_csv.js";
import { cardMessage, errorMessage, readAt } from "../support/readouts.js";

/**
 * A null row, or a name the header lacks (index -1), gives undefined, which fails the comparisons
 * below.
 */
const column = (row: string[] | null, name: string): string | undefined =>
  row?.[readoutCsvHeader.indexOf(name)];

describe("CSV rows with what the desk derives", () => {
  it("finds a duplicate of a read before the rows asked for, and marks a low battery by the operator's threshold", () => {
    const rows = new ReadoutCsvRows({ lowBatteryBelow: 90 });
    const records: JournalRecord[] = [
      { ...cardMessage(7), seq: 1 },
      { ...errorMessage, seq: 2 },
      { ...cardMessage(7), timestamp: readAt + 60_000, seq: 3 },
    ];
    // As for ?since=2: the first two are only counted.
    const out = records.map((record) => rows.next(record, record.seq <= 2));
    expect(out.slice(0, 2)).toEqual([null, null]);
    expect(column(out[2]!, "findings")).toBe(
      "重复读卡（第 2 次读卡，上次 09:05:07）; 电量低（电量 87，低于 90）",
    );
    expect(column(out[2]!, "running_time")).toBe("0:30:47");
    // The offset stays open because it depends on the time zone of the machine.
    expect(column(out[2]!, "read_at")).toMatch(/^2026-03-14T09:06:07\.000[+-]\d\d:\d\d$/);
  });
});
