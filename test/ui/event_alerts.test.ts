/*
 * Checks how readouts with entry data turn into a tone for the course check and into alerts for
 * rented cards. Rows are built by one helper, which adds runner data only on request, since a row
 * without a runner is a case of its own. The tone is computed directly from a list of rows,
 * whereas the alerts live in a store that observes rows and writes to a storage object. An
 * in-memory storage shared by several stores plays the part of a page reload.
 */
import { describe, expect, it } from "vitest";
import type { RunnerResult } from "../../src/shared/runner_result.js";
import type { ReadoutRow } from "../../src/shared/screen_protocol.js";
import { courseFaultTone, courseOkTone, courseTone } from "../../src/ui/event/course_tones.js";
import { RentalAlertStore, rentalStorageKey } from "../../src/ui/event/rental_alert_store.js";

/**
 * Without `runner` the property is left out entirely; with `{}` the row gets a runner whose check
 * went well. The card number appends `seq`, so 1 gives "10000001".
 */
function row(seq: number, runner?: Partial<RunnerResult>): ReadoutRow {
  return {
    kind: "card",
    seq,
    time: "10:00:00",
    port: 0,
    card: `1000000${seq}`,
    start: "09:00:00",
    finish: "09:30:00",
    runningTime: "0:30:00",
    punches: 3,
    battery: null,
    duplicate: false,
    ...(runner === undefined
      ? {}
      : {
          runner: {
            name: "张三",
            className: "M21",
            club: "",
            course: "A",
            result: "ok",
            resultText: "OK",
            rental: false,
            ...runner,
          },
        }),
  };
}

/**
 * Returns null for an unknown key, as the browser's storage does.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe("course tones", () => {
  it.each([
    ["no runner", [row(1)], undefined],
    ["all OK", [row(1, {}), row(2, {})], courseOkTone],
    ["one with a missing control", [row(1, {}), row(2, { result: "missing" })], courseFaultTone],
    ["a card not entered", [row(1, { result: "not_entered", name: null })], courseFaultTone],
    ["no course to check", [row(1, { result: "no_course" })], courseOkTone],
  ])("%s", (_case, rows, tone) => {
    expect(courseTone(rows)).toBe(tone);
  });
});

describe("rental alerts", () => {
  it("raise one alert per live readout of a rented card, kept until confirmed, also in a new page", () => {
    const storage = new MemoryStorage();
    const alerts = new RentalAlertStore(storage);
    alerts.observe([row(1, { rental: true }), row(2, {}), row(3)], "journal-a");
    // The same record is observed a second time and must not raise a second alert.
    alerts.observe([row(1, { rental: true })], "journal-a");
    expect(alerts.getSnapshot()).toEqual([{ journal: "journal-a", seq: 1, card: "10000001", name: "张三" }]);

    const reloaded = new RentalAlertStore(storage);
    expect(reloaded.getSnapshot()).toHaveLength(1);
    reloaded.confirm(reloaded.getSnapshot()[0]!);
    expect(reloaded.getSnapshot()).toEqual([]);
    // A third store proves that the confirmation was written back, not just dropped from memory.
    expect(new RentalAlertStore(storage).getSnapshot()).toEqual([]);
  });

  it("start empty from a stored value that is not theirs", () => {
    const storage = new MemoryStorage();
    // Valid JSON of the wrong shape comes first, then text that does not parse; both must end in
    // an empty list without an exception.
    storage.setItem(rentalStorageKey, '{"not":"a list"}');
    expect(new RentalAlertStore(storage).getSnapshot()).toEqual([]);
    storage.setItem(rentalStorageKey, "[{");
    expect(new RentalAlertStore(storage).getSnapshot()).toEqual([]);
  });
});
