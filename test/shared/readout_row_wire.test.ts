/*
 * Checks that journal rows survive the compact wire form unchanged and get smaller. The samples
 * cover both kinds of row and the optional parts, findings and runner, since those are where a
 * packed form could lose or shift a value.
 */
import { describe, expect, it } from "vitest";
import { fromWire, toWire } from "../../src/shared/readout_row_wire.js";
import type { ReadoutRow } from "../../src/shared/screen_protocol.js";

const clean: ReadoutRow = {
  kind: "card",
  seq: 12,
  time: "9:05:07 AM",
  port: 1,
  card: "0012D687",
  start: "09:30:15",
  finish: "--:--:--",
  runningTime: "—",
  punches: 0,
  battery: null,
  duplicate: false,
};

describe("rows on the wire", () => {
  it.each<[string, ReadoutRow]>([
    ["a clean read", clean],
    [
      "a read again with findings",
      {
        ...clean,
        duplicate: true,
        battery: 12,
        findings: [
          { kind: "duplicate", label: "重复读卡", detail: "第 2 次读卡，上次 9:01:00 AM" },
          { kind: "finishInvalid", label: "终点时间无效", detail: "终点打卡没有有效时间" },
        ],
      },
    ],
    [
      "a runner without findings",
      {
        ...clean,
        runner: {
          name: "张三",
          className: "M21",
          club: "",
          course: "A",
          result: "ok",
          resultText: "OK",
          rental: false,
        },
      },
    ],
    [
      "a failed read",
      {
        kind: "error",
        seq: 3,
        time: "09:05:07",
        port: 0,
        message: "NoEnd Data",
        card: null,
        hint: "读卡不完整，请重新读卡",
      },
    ],
  ])("%s comes back as it went, in fewer bytes", (_, row) => {
    // Goes through real JSON text, because JSON turns undefined inside an array into null;
    // decoding the value directly would hide such a loss.
    const wire = JSON.parse(JSON.stringify(toWire(row))) as ReturnType<typeof toWire>;
    expect(fromWire(wire)).toEqual(row);
    // Must save more than a quarter of the plain JSON.
    expect(JSON.stringify(wire).length).toBeLessThan(JSON.stringify(row).length * 0.75);
  });

  it("leaves out findings that are none", () => {
    // The clean row has eleven fields, so an empty list must add no twelfth entry.
    expect(toWire({ ...clean, findings: [] })).toHaveLength(11);
  });
});
