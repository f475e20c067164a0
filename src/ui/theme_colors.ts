/**
 * The screen's colour scheme, generated from one blue seed colour the way Material 3 derives a scheme
 * (tonal spot, light). Pure data: the view turns it into the component library's theme.
 */
import {
  argbFromHex,
  Blend,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/** The toolkit's standard blue. */
export const seedColor = "#2196F3";

export interface SchemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  /** The container under the pointer: its content colour laid over it at the hover state's 8 %. */
  readonly secondaryContainerHover: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
}

export function schemeFromSeed(seedHex: string = seedColor): SchemeColors {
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
