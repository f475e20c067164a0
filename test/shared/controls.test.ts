/*
 * Checks the control rules twice: against the expected words of the shared table, and for
 * consistency in each listed situation, whether or not the table has a row for it. Both read the
 * rules as plain functions of a screen state, so no view is needed.
 */
import { describe, expect, it } from "vitest";
import {
  portControlNames,
  portControls,
  screenControlNames,
  screenControls,
} from "../../src/shared/controls.js";
import { availabilityOf, controlTable, expectedOf, situations } from "./control_cases.js";

describe("the controls the screen offers", () => {
  it.each(controlTable)("while %s, %j is %s", (situation, control, expected) => {
    expect(expectedOf(availabilityOf(situations[situation], control))).toBe(expected);
  });

  it.each(Object.entries(situations))(
    "while %s, a control says why exactly when it cannot be used, and a hidden one is never enabled",
    (_situation, state) => {
      // Port indexes 0 to 2 reach past the end of a two-port table, so absent ports must obey the
      // same rules.
      const all = [
        ...screenControlNames.map((name) => screenControls(state)[name]),
        ...[0, 1, 2].flatMap((index) => portControlNames.map((name) => portControls(state, index)[name])),
      ];
      for (const control of all) {
        expect(control.refusal === undefined).toBe(control.enabled);
        if (!control.shown) expect(control.enabled).toBe(false);
        if (control.refusal !== undefined) expect(control.refusal).not.toBe("");
      }
    },
  );
});
