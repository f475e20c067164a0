import { runDetached } from "../platform/unhandled.js";
import type { ScreenAction } from "../shared/screen_protocol.js";
import type { _SerialPortState } from "./serial_port_state.js";

/** The page controller's operations that the operator's controls start. */
export interface PageOperations {
  readonly refreshDevices: () => Promise<void>;
  readonly connectSelectedDevice: () => Promise<void>;
  readonly disconnect: () => Promise<void>;
  readonly sendData: (port: number) => Promise<void>;
  readonly sendSwitchMasterStation: () => Promise<void>;
  readonly toggleWsServer: () => Promise<void>;
  /** Each of these is one screen update. */
  readonly selectDevice: (deviceName: string) => void;
  readonly selectBaudRate: (baudRate: number) => void;
  readonly selectTab: (index: number) => void;
  readonly editWsPort: (text: string) => void;
  readonly updatePort: (port: number, change: (record: _SerialPortState) => void) => void;
  readonly setAutoReconnect: (enabled: boolean) => void;
  readonly startNewJournal: () => Promise<void>;
  readonly dismissJournalNotice: () => void;
}

/**
 * Runs the operation behind an action that the control gate let through. Asynchronous operations are
 * started without waiting; their failures go to the unhandled-failure reporter.
 */
export function applyScreenAction(action: ScreenAction, page: PageOperations): void {
  switch (action.kind) {
    case "refreshDevices":
      return runDetached(() => page.refreshDevices(), "refresh devices");
    case "selectDevice":
      return page.selectDevice(action.deviceName);
    case "selectBaudRate":
      return page.selectBaudRate(action.baudRate);
    case "connect":
      return runDetached(() => page.connectSelectedDevice(), "connect");
    case "disconnect":
      return runDetached(() => page.disconnect(), "disconnect");
    case "selectTab":
      return page.selectTab(action.index);
    case "toggleReceiveSection":
      return page.updatePort(action.port, (p) => (p.receiveExpanded = !p.receiveExpanded));
    case "toggleSendSection":
      return page.updatePort(action.port, (p) => (p.sendExpanded = !p.sendExpanded));
    case "setReceiveHex":
      // Lines already in the log keep their rendering; only later chunks use the new mode.
      return page.updatePort(action.port, (p) => (p.receiveHex = action.selected));
    case "clearReceiveLog":
      return page.updatePort(action.port, (p) => {
        p.receiveLog = "";
        p.receivedBytes = 0;
      });
    case "editSendText":
      return page.updatePort(action.port, (p) => (p.sendController.text = action.text));
    case "setSendHex":
      // The typed text stays; only the field's hint changes.
      return page.updatePort(action.port, (p) => (p.sendHex = action.selected));
    case "send":
      return runDetached(() => page.sendData(action.port), `send on port ${action.port}`);
    case "sendSwitchMasterStation":
      return runDetached(() => page.sendSwitchMasterStation(), "switch master station");
    case "editWsPort":
      return page.editWsPort(action.text);
    case "toggleWsServer":
      return runDetached(() => page.toggleWsServer(), "LAN server toggle");
    case "setAutoReconnect":
      return page.setAutoReconnect(action.enabled);
    case "startNewJournal":
      return runDetached(() => page.startNewJournal(), "start a new journal");
    case "dismissJournalNotice":
      return page.dismissJournalNotice();
    default: {
      const unknown: never = action;
      throw new TypeError(`unknown screen action ${JSON.stringify(unknown)}`);
    }
  }
}
