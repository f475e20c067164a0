/*
 * Maps each screen action to the refusal of the control it belongs to, so the gate applies the
 * same rules that `screenControls` and `portControls` derive from the state. Actions on the whole
 * screen use the first, actions on one port the second, with the port taken from the action. Tab,
 * device and baud rate choices also have their value checked, but only once the control itself
 * gives no refusal. Nothing is changed here.
 */
import { portControls, screenControls } from "../shared/controls.js";
import { type ScreenAction, type ScreenState, baudRates } from "../shared/screen_protocol.js";

/**
 * Whether the control behind an action can be used in the state the screen shows (shown and enabled, as the
 * view draws it), and whether the value it carries is one the screen offers. Returns the reason for refusing
 * it, or undefined when the action may run.
 */
export function refusalOf(action: ScreenAction, state: ScreenState): string | undefined {
  const screen = screenControls(state);
  switch (action.kind) {
    case "refreshDevices":
      return screen.refresh.refusal;
    case "selectTab":
      // A null `tabCount` counts as zero, so even index 0 is refused then; with two tabs, index 1
      // passes and index 2 does not.
      return (
        screen.portTabs.refusal ??
        (action.index < (state.tabCount ?? 0) ? undefined : `there is no tab ${action.index}`)
      );
    case "selectDevice":
      return (
        screen.deviceSelect.refusal ??
        (state.devices.some((d) => d.deviceName === action.deviceName)
          ? undefined
          : `no device named ${JSON.stringify(action.deviceName)} is listed`)
      );
    case "selectBaudRate":
      return (
        screen.baudRateSelect.refusal ??
        ((baudRates as readonly number[]).includes(action.baudRate)
          ? undefined
          : `baud rate ${action.baudRate} is not offered`)
      );
    case "connect":
      return screen.connect.refusal;
    case "disconnect":
      return screen.disconnect.refusal;
    case "editWsPort":
      return screen.wsPortField.refusal;
    case "toggleWsServer":
      return screen.wsToggle.refusal;
    case "setAutoReconnect":
      return screen.autoReconnectSwitch.refusal;
    case "startNewJournal":
      return screen.newJournal.refusal;
    case "dismissJournalNotice":
      return state.journalNotice === null ? "there is no journal notice" : undefined;
    case "sendSwitchMasterStation":
      // Asks about port 0 whatever tab is selected, because `PortsRegion.sendSwitchMasterStation`
      // writes to that port.
      return portControls(state, 0).switchMasterStation.refusal;
    case "toggleReceiveSection":
      return portControls(state, action.port).receiveToggle.refusal;
    case "toggleSendSection":
      return portControls(state, action.port).sendToggle.refusal;
    case "setReceiveHex":
      return portControls(state, action.port).receiveHex.refusal;
    case "clearReceiveLog":
      return portControls(state, action.port).clearReceiveLog.refusal;
    case "editSendText":
      return portControls(state, action.port).sendField.refusal;
    case "setSendHex":
      return portControls(state, action.port).sendHex.refusal;
    case "send":
      return portControls(state, action.port).send.refusal;
    default: {
      // An action kind without a case fails type checking here; at run time it is refused with a
      // text, not thrown.
      const unknown: never = action;
      return `unknown action ${JSON.stringify(unknown)}`;
    }
  }
}
