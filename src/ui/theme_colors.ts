/**
 * The screen's colour scheme, derived from one blue seed colour the way Material 3 derives a scheme (tonal
 * spot, light). The values are made by scripts/theme_scheme.ts from the seed with the colour library once,
 * rather than at every page load; test/scripts/theme_scheme.test.ts checks that they still match it. Pure
 * data: the view turns it into the component library's theme.
 */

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

export const schemeColors: SchemeColors = {
  primary: "#36618e",
  onPrimary: "#ffffff",
  primaryContainer: "#d1e4ff",
  onPrimaryContainer: "#194975",
  secondaryContainer: "#d7e3f7",
  secondaryContainerHover: "#c8d4e8",
  onSecondaryContainer: "#3b4858",
  surface: "#f8f9ff",
  onSurface: "#191c20",
  onSurfaceVariant: "#43474e",
  surfaceContainer: "#eceef4",
  surfaceContainerHighest: "#e1e2e8",
  outline: "#73777f",
  outlineVariant: "#c3c7cf",
  error: "#ba1a1a",
};
