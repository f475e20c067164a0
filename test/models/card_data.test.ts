/*
 * Pins the JSON form of a card readout and its behaviour as a value. The JSON is compared as text
 * where key order matters, since comparing objects would not notice a changed order. Tests build
 * their readouts through one helper that varies only the battery level and the intermediate
 * punches.
 */
import { describe, expect, it } from "vitest";

import { CardDataControl, CardDataStream, invalidCardDataControl } from "../../src/models/card_data.js";

const start = new CardDataControl(1, "09:30:15.5");
const finish = new CardDataControl(2, "10:02:44.0");
const clear = new CardDataControl(3, "09:20:00");

/**
 * Called without a battery it passes undefined, which stands for a readout with no level; 0 is a
 * real level and must be kept apart from that.
 */
const readout = (
  battery?: number,
  controls: readonly CardDataControl[] = [new CardDataControl(31, "09:35:07")],
) =>
  new CardDataStream({ hcId: "0012D687", start, finish, clear, controls, origin: "AABBFF2001FF", battery });

/**
 * The part of the text that is the same in each case, left open without its closing brace so that
 * a row can add the remaining keys.
 */
const head =
  '{"hcId":"0012D687","start":{"num":1,"time":"09:30:15.5"},"finish":{"num":2,"time":"10:02:44.0"},' +
  '"clear":{"num":3,"time":"09:20:00"}';

describe("CardDataStream.toJson", () => {
  it.each([
    [
      "no battery level: six keys",
      undefined,
      `${head},"controls":[{"num":31,"time":"09:35:07"}],"origin":"AABBFF2001FF"}`,
    ],
    [
      "battery 0: present and last",
      0,
      `${head},"controls":[{"num":31,"time":"09:35:07"}],"origin":"AABBFF2001FF","battery":0}`,
    ],
    [
      "battery 255",
      255,
      `${head},"controls":[{"num":31,"time":"09:35:07"}],"origin":"AABBFF2001FF","battery":255}`,
    ],
  ])("writes its keys in order with %s", (_name, battery, json) => {
    // JSON.stringify calls only a method spelled toJSON by itself, so toJson has to be called
    // here.
    expect(JSON.stringify(readout(battery).toJson())).toBe(json);
  });

  it("leaves the battery key out entirely, not as undefined", () => {
    expect(Object.keys(readout().toJson())).toEqual([
      "hcId",
      "start",
      "finish",
      "clear",
      "controls",
      "origin",
    ]);
    // JSON text can't show this difference, because stringify drops keys holding undefined; the
    // object itself is examined.
    expect("battery" in readout().toJson()).toBe(false);
  });

  it("writes no intermediate punches as an empty array", () => {
    expect(JSON.stringify(readout(undefined, []).toJson().controls)).toBe("[]");
  });

  it("keeps a time with a sub-second part a string", () => {
    expect(readout().toJson().start.time).toBe("09:30:15.5");
  });
});

describe("CardDataControl", () => {
  it.each([
    ["a punch", new CardDataControl(255, "23:59:59"), '{"num":255,"time":"23:59:59"}'],
    ["the invalid punch record", invalidCardDataControl, '{"num":-1,"time":"--:--:--"}'],
  ])("writes num then time for %s", (_name, control, json) => {
    expect(JSON.stringify(control.toJson())).toBe(json);
  });

  it("shares one frozen invalid punch record", () => {
    expect(Object.isFrozen(invalidCardDataControl)).toBe(true);
  });
});

describe("CardDataStream values", () => {
  it("does not share its controls list with the caller or with copies", () => {
    const controls = [new CardDataControl(31, "09:35:07")];
    const original = readout(undefined, controls);
    // Added after construction, so punch 32 would show up in the original if the list were shared
    // instead of copied.
    controls.push(new CardDataControl(32, "09:36:00"));
    // Spreading works as a copy because the fields are the instance's own properties; the later
    // controls key replaces the spread one.
    const extended = new CardDataStream({
      ...original,
      controls: [...original.controls, new CardDataControl(33, "09:40:00")],
    });
    expect(original.controls.map((c) => c.num)).toEqual([31]);
    expect(extended.controls.map((c) => c.num)).toEqual([31, 33]);
    expect(Object.isFrozen(original.controls)).toBe(true);
  });

  it.each([
    ["sets a battery level", { battery: 0 }, 0],
    ["drops a battery level", { battery: undefined }, undefined],
  ])("a copy made from a readout %s and keeps the other fields", (_name, change, battery) => {
    // A key in change wins even when its value is undefined, so the level 87 is really dropped and
    // not kept.
    const copy = new CardDataStream({ ...readout(87), ...change });
    expect(copy.battery).toBe(battery);
    expect(copy.hcId).toBe("0012D687");
    expect(copy.origin).toBe("AABBFF2001FF");
  });
});
