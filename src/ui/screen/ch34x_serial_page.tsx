/*
 * Turns one state frame into the whole screen and sends the operator's input back through
 * `actions.send`; no screen state is kept here. `screenControls` decides which controls are shown
 * and enabled, and the tabs, port panel and lists are built from that. Without USB host support
 * only the title bar and one sentence appear. Otherwise the body is a spinner until
 * `controlPanelsShown` holds, then two columns on a wide window or `PhoneLayout` on a narrow one,
 * both given the same tabs and lower region.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useMemo } from "react";
import { controlPanelsShown, screenControls } from "../../shared/controls.js";
import { AppTitle } from "./app_title.js";
import { ControlPanel } from "./control_panel.js";
import { DisconnectedHint } from "./disconnected_hint.js";
import type { ScreenProps } from "./screen_props.js";
import { SerialPortPanel } from "./serial_port_panel.js";
import { ScreenAlerts } from "./screen_alerts.js";
import { ReadoutListPanel } from "../readouts/readout_list_panel.js";
import { PhoneLayout, touchTargets } from "./phone_layout.js";

function TitleBar({ action }: { readonly action?: ReactNode }) {
  // The query constant is declared further down the module; that works because it is read when the
  // component renders, after the module has loaded.
  const wide = useMediaQuery(wideLayoutQuery);
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      sx={{ borderBottom: 1, borderColor: "divider", ...(wide ? {} : touchTargets) }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <AppTitle />
        <Box sx={{ flex: 1 }} />
        {action}
      </Toolbar>
    </AppBar>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

/** From this width on (a laptop) the controls and the readout list stand side by side. */
export const wideLayoutQuery = "(min-width:1024px)";
/**
 * In pixels, and capped by the column's 50% maximum: a 1024 px row gives 512, and the full 520 is
 * reached from 1040 on.
 */
const controlsColumnWidth = 520;

/** The whole screen, drawn from one state frame. */
export function Ch34xSerialPage(props: ScreenProps) {
  const { state, actions } = props;
  const wide = useMediaQuery(wideLayoutQuery);
  const controls = screenControls(state);
  // Taken apart into two booleans because the memo compares its dependencies by identity, and
  // booleans compare by value.
  const { shown: newJournalShown, enabled: newJournalEnabled } = controls.newJournal;
  // One object per value, so the memoised list is not drawn again for every state frame.
  const newJournal = useMemo(
    () => ({ shown: newJournalShown, enabled: newJournalEnabled }),
    [newJournalShown, newJournalEnabled],
  );
  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (!state.usbHostSupported) {
    return (
      <>
        <TitleBar />
        <Centered>
          <Typography align="center">当前设备不支持 USB Host 功能</Typography>
        </Centered>
      </>
    );
  }
  const tabCount = controls.portTabs.shown ? (state.tabCount ?? 0) : 0;
  // A selected index past the end falls back to the first tab: index 1 with one tab left gives 0.
  const selectedTab = state.selectedTab < tabCount ? state.selectedTab : 0;
  // Undefined when there are no tabs or no port at that index; the lower region then shows the
  // hint instead of a port panel.
  const page = tabCount > 0 ? state.ports[selectedTab] : undefined;
  // A disabled button fires no pointer events, so the span around it gives the tooltip something
  // to listen on.
  const refresh = (
    <Tooltip title="刷新设备">
      <span>
        <IconButton
          aria-label="刷新设备"
          disabled={!controls.refresh.enabled}
          onClick={() => actions.send({ kind: "refreshDevices" })}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // Keyed by port index, so changing tabs mounts a fresh panel and local state of one port's panel
  // cannot carry over to another's.
  const lowerRegion = (
    <Box sx={{ flex: "1 1 auto", minHeight: 320, overflowY: "auto" }} data-testid="lower-region">
      {page !== undefined ? (
        <SerialPortPanel key={page.index} {...props} port={page} />
      ) : (
        <DisconnectedHint state={state} />
      )}
    </Box>
  );
  // A click only sends the choice; the highlighted tab moves once a later state frame carries the
  // new `selectedTab`.
  const tabs = tabCount > 0 && (
    <Tabs
      value={selectedTab}
      onChange={(_event, index: number) => actions.send({ kind: "selectTab", index })}
      variant="fullWidth"
    >
      {Array.from({ length: tabCount }, (_, index) => (
        <Tab key={index} label={`串口 ${index}`} value={index} />
      ))}
    </Tabs>
  );
  const body = controlPanelsShown(state) ? (
    wide ? (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <Box
          data-testid="controls-column"
          sx={{
            width: controlsColumnWidth,
            maxWidth: "50%",
            flex: "none",
            display: "flex",
            flexDirection: "column",
            overflowY: "auto",
            borderRight: 1,
            borderColor: "divider",
          }}
        >
          <Box sx={{ flex: "none" }}>
            <ControlPanel {...props} />
          </Box>
          <Divider />
          {tabs}
          {lowerRegion}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <ReadoutListPanel newJournal={newJournal} actions={actions} fill />
        </Box>
      </Box>
    ) : (
      <PhoneLayout props={props} tabs={tabs} lowerRegion={lowerRegion} newJournal={newJournal} />
    )
  ) : (
    <Centered>
      <CircularProgress aria-label="busy" />
    </Centered>
  );
  return (
    <>
      <TitleBar action={refresh} />
      <ScreenAlerts state={state} actions={actions} />
      {body}
    </>
  );
}
