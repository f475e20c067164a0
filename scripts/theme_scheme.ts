/**
 * Derives the screen's colour scheme from its seed colour the way Material 3 does (tonal spot, light) and
 * prints it as the constants of src/ui/theme_colors.ts, which the page uses so that it does not compute them
 * at every load. Run with `npx tsx scripts/theme_scheme.ts` after changing the seed, and paste the output;
 * a test checks that the constants still equal what this computes.
 */
import { fileURLToPath } from "node:url";
import {
  argbFromHex,
  Blend,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { type SchemeColors, seedColor } from "../src/ui/theme_colors.js";

export function schemeFromSeed(seedHex: string): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const argb = (color: { getArgb(s: SchemeTonalSpot): number }) => color.getArgb(scheme);
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(argb(color));
  return {
    primary: hex(MaterialDynamicColors.primary),
    onPrimary: hex(MaterialDynamicColors.onPrimary),
    primaryContainer: hex(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: hex(MaterialDynamicColors.onPrimaryContainer),
    secondaryContainer: hex(MaterialDynamicColors.secondaryContainer),
    secondaryContainerHover: hexFromArgb(
      Blend.cam16Ucs(
        argb(MaterialDynamicColors.secondaryContainer),
        argb(MaterialDynamicColors.onSecondaryContainer),
        0.08,
      ),
    ),
    onSecondaryContainer: hex(MaterialDynamicColors.onSecondaryContainer),
    surface: hex(MaterialDynamicColors.surface),
    onSurface: hex(MaterialDynamicColors.onSurface),
    onSurfaceVariant: hex(MaterialDynamicColors.onSurfaceVariant),
    surfaceContainer: hex(MaterialDynamicColors.surfaceContainer),
    surfaceContainerHighest: hex(MaterialDynamicColors.surfaceContainerHighest),
    outline: hex(MaterialDynamicColors.outline),
    outlineVariant: hex(MaterialDynamicColors.outlineVariant),
    error: hex(MaterialDynamicColors.error),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const scheme = schemeFromSeed(seedColor);
  const lines = Object.entries(scheme).map(([name, hex]) => `  ${name}: "${hex}",`);
  console.log(["export const schemeColors: SchemeColors = {", ...lines, "};"].join("\n"));
}
