import CssBaseline from "@mui/material/CssBaseline";
import { enUS } from "@mui/material/locale";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import { type PhonesStore, PhonesStoreContext } from "./phones/phones_store.js";
import { SessionScreen } from "./screen/session_screen.js";
import type { ScreenSessionClient } from "./session_client.js";
import { schemeColors } from "./theme_colors.js";
import { type ReadoutFeed, ReadoutFeedContext } from "./readouts/readout_context.js";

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
        // A clear ring around whatever the keyboard is on: the ripple alone is too faint to follow.
        MuiButtonBase: {
          styleOverrides: {
            root: {
              "&.Mui-focusVisible": { outline: `3px solid ${scheme.primary}`, outlineOffset: 2 },
            },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: "none" } } },
        MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      },
    },
    enUS,
  );
}

const appTheme = createAppTheme();

/** The theme and title around any page of the app (the screen, the pairing page). */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The root of the view: title, colour scheme from the blue seed, US-English component locale. */
export function MainApp({
  client,
  feed,
  phones = null,
}: {
  readonly client: ScreenSessionClient;
  readonly feed: ReadoutFeed;
  /** The station's phones panel; the station's own screen gets its frames, a phone none. */
  readonly phones?: PhonesStore | null;
}) {
  return (
    <AppFrame>
      <PhonesStoreContext.Provider value={phones}>
        <ReadoutFeedContext.Provider value={feed}>
          <SessionScreen client={client} />
        </ReadoutFeedContext.Provider>
      </PhonesStoreContext.Provider>
    </AppFrame>
  );
}
