import ListAltIcon from "@mui/icons-material/ListAlt";
import UsbIcon from "@mui/icons-material/Usb";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { type ReactNode, useState, useSyncExternalStore } from "react";
import { useReadoutFeed } from "../readouts/readout_context.js";
import { ReadoutListPanel } from "../readouts/readout_list_panel.js";
import { ControlPanel } from "./control_panel.js";
import type { ScreenActions, ScreenProps } from "./screen_props.js";

/** The three places of the phone layout. */
export type PhonePlace = "readouts" | "adapter" | "lan";

export const phonePlaceLabels: Readonly<Record<PhonePlace, string>> = {
  readouts: "读卡记录",
  adapter: "读卡器",
  lan: "局域网",
};

/**
 * Controls a finger can hit: at least 48 px, as touch guidelines ask. A readout row is one such target as a
 * whole (56 px high); the print button inside it keeps the row's two lines.
 */
export const touchTargets = {
  "& .MuiButton-root, & .MuiTab-root, & .MuiToggleButton-root": { minHeight: 48 },
  "& .MuiIconButton-root:not([data-testid='readout-print'])": { minWidth: 48, minHeight: 48 },
  "& .MuiFormControlLabel-root": { minHeight: 48 },
  "& .MuiChip-root": { minHeight: 48 },
} as const;

interface Choice {
  readonly place: PhonePlace;
  /** The connection state when it was chosen: a new connection (or its loss) brings the default back. */
  readonly connected: boolean;
}

/**
 * Below 1024 px: one place at a time, picked in a bottom navigation. With an adapter connected the readout
 * list is the default and fills the height; before that the adapter's controls are.
 */
export function PhoneLayout({
  props,
  tabs,
  lowerRegion,
  newJournal,
}: {
  readonly props: ScreenProps;
  readonly tabs: ReactNode;
  readonly lowerRegion: ReactNode;
  readonly newJournal: { readonly shown: boolean; readonly enabled: boolean };
}) {
  const { state } = props;
  const [choice, setChoice] = useState<Choice | null>(null);
  const { store } = useReadoutFeed();
  const hasRows = useSyncExternalStore(store.subscribe, () => store.getSnapshot().total > 0);
  // A station with nothing read yet and no adapter connected has to be connected first.
  const place =
    choice !== null && choice.connected === state.connected
      ? choice.place
      : state.connected || hasRows
        ? "readouts"
        : "adapter";
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", ...touchTargets }}>
      <Box
        {...(place === "readouts" ? {} : { "data-testid": `phone-place-${place}` })}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: place === "readouts" ? "hidden" : "auto",
        }}
      >
        {place === "readouts" && <ReadoutPlace actions={props.actions} newJournal={newJournal} />}
        {place === "adapter" && (
          <>
            <Box sx={{ flex: "none" }}>
              <ControlPanel {...props} part="adapter" />
            </Box>
            {tabs}
            {lowerRegion}
          </>
        )}
        {place === "lan" && <ControlPanel {...props} part="lan" />}
      </Box>
      <Paper square elevation={3} sx={{ flex: "none" }}>
        <BottomNavigation
          showLabels
          value={place}
          onChange={(_event, next: PhonePlace) => setChoice({ place: next, connected: state.connected })}
          data-testid="phone-navigation"
        >
          {(Object.keys(phonePlaceLabels) as PhonePlace[]).map((key) => (
            <BottomNavigationAction
              key={key}
              value={key}
              label={phonePlaceLabels[key]}
              icon={
                key === "readouts" ? <ListAltIcon /> : key === "adapter" ? <UsbIcon /> : <WifiTetheringIcon />
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function ReadoutPlace({
  actions,
  newJournal,
}: {
  readonly actions: ScreenActions;
  readonly newJournal: { readonly shown: boolean; readonly enabled: boolean };
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ReadoutListPanel newJournal={newJournal} actions={actions} fill />
    </Box>
  );
}
