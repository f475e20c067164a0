import CssBaseline from "@mui/material/CssBaseline";
import { enUS } from "@mui/material/locale";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { SessionScreen } from "./screen/session_screen.js";
import type { ScreenSessionClient } from "./session_client.js";
import { schemeColors } from "./theme_colors.js";

export const appTitle = "岚径成绩";

function createAppTheme() {
  const scheme = schemeColors;
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        // The tonal button of the LAN panel: the scheme's secondary container.
        secondary: {
          main: scheme.secondaryContainer,
          dark: scheme.secondaryContainerHover,
          contrastText: scheme.onSecondaryContainer,
        },
        error: { main: scheme.error },
        background: { default: scheme.surface, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: "none" } } },
        MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      },
    },
    enUS,
  );
}

const appTheme = createAppTheme();

/** The root of the view: title, colour scheme from the blue seed, US-English component locale. */
export function MainApp({ client }: { readonly client: ScreenSessionClient }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SessionScreen client={client} />
    </ThemeProvider>
  );
}
