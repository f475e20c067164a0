import { type PortView, type ScreenAction, type ScreenState, baudRates } from "../shared/screen_protocol.js";

/**
 * Whether the control behind an action can be used in the state the screen shows: it must be on screen and
 * enabled. Returns the reason for refusing it, or undefined when the action may run.
 */
export function refusalOf(action: ScreenAction, state: ScreenState): string | undefined {
  // The notice screen offers no control at all.
  if (!state.usbHostSupported) return "USB host mode is not available; the screen has no controls";
  switch (action.kind) {
    case "refreshDevices":
      return state.busy ? "refresh is disabled while busy" : undefined;
    case "selectTab":
      return tabBarRefusal(state, action.index);
    case "selectDevice":
      return (
        panelsRefusal(state) ??
        (state.connected ? "the device drop-down is disabled while connected" : undefined) ??
        (state.devices.some((d) => d.deviceName === action.deviceName)
          ? undefined
          : `no device named ${JSON.stringify(action.deviceName)} is listed`)
      );
    case "selectBaudRate":
      return (
        panelsRefusal(state) ??
        (state.connected ? "the baud-rate drop-down is disabled while connected" : undefined) ??
        ((baudRates as readonly number[]).includes(action.baudRate)
          ? undefined
          : `baud rate ${action.baudRate} is not offered`)
      );
    case "connect":
      return (
        panelsRefusal(state) ??
        busyRefusal(state, "connect") ??
        (state.connected ? "already connected" : undefined) ??
        (state.selectedDeviceName === null ? "no device selected" : undefined)
      );
    case "disconnect":
      return panelsRefusal(state) ?? (state.connected ? undefined : "not connected");
    case "editWsPort":
      return (
        panelsRefusal(state) ??
        (state.wsRunning ? "the port field is read-only while the LAN server runs" : undefined)
      );
    case "toggleWsServer":
      return panelsRefusal(state) ?? busyRefusal(state, "the LAN start and stop button");
    case "sendSwitchMasterStation":
      return portPage(state, 0).refusal ?? busyRefusal(state, "switch master station");
    case "toggleReceiveSection":
    case "toggleSendSection":
      return portPage(state, action.port).refusal;
    case "setReceiveHex":
    case "clearReceiveLog":
      return sectionRefusal(state, action.port, "receive");
    case "editSendText":
    case "setSendHex":
      return sectionRefusal(state, action.port, "send");
    case "send":
      return sectionRefusal(state, action.port, "send") ?? busyRefusal(state, "send");
    default: {
      const unknown: never = action;
      return `unknown action ${JSON.stringify(unknown)}`;
    }
  }
}

function busyRefusal(state: ScreenState, control: string): string | undefined {
  return state.busy ? `${control} is disabled while busy` : undefined;
}

/** While busy with no device listed the body is only a progress indicator. */
function panelsRefusal(state: ScreenState): string | undefined {
  return state.busy && state.devices.length === 0 ? "the panels are not shown yet" : undefined;
}

function tabBarRefusal(state: ScreenState, index: number): string | undefined {
  if (!state.connected || state.tabCount === null) return "no port tabs are shown";
  return index < state.tabCount ? undefined : `there is no tab ${index}`;
}

function portPage(
  state: ScreenState,
  port: number,
):
  | { readonly refusal: string; readonly view?: undefined }
  | { readonly refusal?: undefined; readonly view: PortView } {
  const refusal = panelsRefusal(state) ?? tabBarRefusal(state, 0);
  if (refusal !== undefined) return { refusal };
  const view = state.ports.find((p) => p.index === port);
  return view ? { view } : { refusal: `there is no port ${port}` };
}

function sectionRefusal(state: ScreenState, port: number, section: "receive" | "send"): string | undefined {
  const page = portPage(state, port);
  if (page.view === undefined) return page.refusal;
  const expanded = section === "receive" ? page.view.receiveExpanded : page.view.sendExpanded;
  return expanded ? undefined : `the ${section} section of port ${port} is collapsed`;
}
