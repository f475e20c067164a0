/*
 * Compares the scheme constants with one computed afresh from the seed, so neither can change
 * alone, and shows that the primary colour depends on the seed.
 */
import { describe, expect, it } from "vitest";
import { schemeFromSeed } from "../../scripts/theme_scheme.js";
import { schemeColors, seedColor } from "../../src/ui/theme_colors.js";

describe("the screen's colour scheme", () => {
  it("is what the colour library derives from the seed colour", () => {
    expect(schemeColors).toEqual(schemeFromSeed(seedColor));
  });

  it("follows the seed: another seed gives another scheme", () => {
    expect(schemeFromSeed("#FF5722").primary).not.toBe(schemeColors.primary);
  });
});
