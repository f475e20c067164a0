/*
 * Checks how a card's readout is judged against the course of its entry: result text, running
 * time, splits and extra punches. The tests share one small event parsed from CSV bytes, and all
 * but the last go through assessReadout; the last hands bare control codes to checkCourse.
 */
import { describe, expect, it } from "vitest";
import { assessReadout, resultText, runningTimeText } from "../../src/event/assessment.js";
import { checkCourse } from "../../src/event/course_check.js";
import { parseCourses } from "../../src/event/courses.js";
import { parseEntries } from "../../src/event/entries.js";
import { EventData } from "../../src/event/event_data.js";
import { bytes, readout } from "./event_fixtures.js";

// Card 1 runs course A (31 32 33), card 2 the butterfly B (31 50 32 50 33); card 9 is not entered.
const event = new EventData(
  parseEntries(bytes("card,name,class,club\n1,Short,A,\n2,Butterfly,B,\n")),
  parseCourses(bytes("A,31,32,33\nB,31,50,32,50,33\n")),
);

/**
 * Gives a punch time within the hour from 10:00, so t(4) is "10:04:00"; minutes must stay below
 * 60.
 */
const t = (minute: number): string => `10:${String(minute).padStart(2, "0")}:00`;

describe("course check", () => {
  // Each row holds a name, a card, the punched codes and the expected text. For 31 33 32, either
  // 32 or 33 could count as the missing one; the expected text pins it to 33. In the short
  // butterfly, the single 50 covers one of two visits, so 50 is still missing.
  it.each([
    ["OK", 1, [31, 32, 33], "OK"],
    ["a missing control", 1, [31, 33], "缺点 32"],
    ["two missing", 1, [32], "缺点 31 33"],
    ["controls out of order", 1, [31, 33, 32], "缺点 33"],
    ["extra punches", 1, [31, 99, 32, 100, 33, 101], "OK"],
    ["a repeated control", 1, [31, 31, 32, 32, 33], "OK"],
    ["a butterfly course visiting a control twice", 2, [31, 50, 32, 50, 33], "OK"],
    ["a butterfly loop cut short", 2, [31, 50, 32, 33], "缺点 50"],
    ["no punches", 1, [], "缺点 31 32 33"],
    ["a card not entered", 9, [31, 32, 33], "未登记卡号"],
  ])("%s", (_case, card, punches, expected) => {
    const data = readout(
      String(card).padStart(8, "0"),
      "10:00:00.0",
      "10:43:12.9",
      punches.map((num, at) => [num, t(at + 1)] as const),
    ).data;
    const assessment = assessReadout(data, event)!;
    expect(resultText(assessment.result)).toBe(expected);
    // From 10:00:00.0 to 10:43:12.9 is 43:12.9, and the tenths are dropped, not rounded. The time
    // is expected in every row, even with controls missing or the card not entered.
    expect(runningTimeText(assessment)).toBe("43:12");
  });

  it("a missing finish is a missing punch, with no running time", () => {
    const data = readout("00000001", "10:00:00.0", "--:--:--", [
      [31, t(1)],
      [32, t(2)],
      [33, t(3)],
    ]).data;
    const assessment = assessReadout(data, event)!;
    expect(resultText(assessment.result)).toBe("缺点 终点");
    expect(runningTimeText(assessment)).toBe("—");
  });

  it("gives each course control its punch, time into the run and leg; a missing control breaks the next leg", () => {
    const data = readout("00000001", "10:00:00.0", "10:20:00.0", [
      [31, t(4)],
      [99, t(5)],
      [33, t(11)],
    ]).data;
    const assessment = assessReadout(data, event)!;
    // Times are seconds from the start: 10:04 gives 240 and 10:11 gives 660. punchIndex points
    // into the readout's punches, so 33 has index 2 because the extra 99 sits at 1. Its leg is
    // undefined since 32, the control before it, has no time.
    expect(assessment.splits).toEqual([
      { code: 31, punchIndex: 0, elapsed: 240, leg: 240 },
      { code: 32, punchIndex: undefined, elapsed: undefined, leg: undefined },
      { code: 33, punchIndex: 2, elapsed: 660, leg: undefined },
    ]);
    expect(assessment.extras).toEqual([1]);
  });

  // Differs from card 9 above, which gets a result because that event does have entries.
  it("without entries there is nothing to assess", () => {
    expect(
      assessReadout(readout("00000001", "10:00:00.0", "10:20:00.0", []).data, EventData.empty),
    ).toBeUndefined();
  });

  it("counts the fewest controls missing whatever the order of the punches", () => {
    // Greedy matching would take the late 31 and lose 32 and 33.
    expect(checkCourse([31, 32, 33], [32, 33, 31]).missing).toEqual([31]);
  });
});
