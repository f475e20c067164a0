/*
 * Supplies the devices, ports and screen states that UI tests render, each state built by
 * spreading a simpler one: idle, then devices listed, one selected, then connected. A changed
 * default in `idleState` therefore reaches every later state that does not override it. The
 * spreads are shallow, so nested arrays and objects are shared and tests should override them, not
 * mutate them.
 */
import type { DeviceView, PortView, ScreenState } from "../../src/shared/screen_protocol.js";

/** Small named states of the screen, as the page controller would send them. */
export const ch342: DeviceView = {
  deviceName: "/dev/bus/usb/001/002",
  displayLabel: "CH342 · 2路",
  serialCount: 2,
};
export const ch340: DeviceView = {
  deviceName: "/dev/bus/usb/001/003",
  displayLabel: "CH340 · 1路",
  serialCount: 1,
};
export const bare: DeviceView = {
  deviceName: "/dev/bus/usb/001/004",
  displayLabel: "USB 串口",
  serialCount: 0,
};

/**
 * `patch` is spread last and wins over the defaults. Port 0 starts with both hex switches on, any
 * other index with both off.
 */
export function port(index: number, patch: Partial<PortView> = {}): PortView {
  return {
    index,
    sendText: "",
    receiveLog: "",
    receiveHex: index === 0,
    sendHex: index === 0,
    receiveExpanded: false,
    sendExpanded: false,
    receivedBytes: 0,
    sentBytes: 0,
    scrollToEndRequests: 0,
    ...patch,
  };
}

export const idleState: ScreenState = {
  usbHostSupported: true,
  busy: false,
  connected: false,
  devices: [],
  selectedDeviceName: null,
  baudRate: 9600,
  status: null,
  ports: [],
  tabCount: null,
  selectedTab: 0,
  wsRunning: false,
  wsUrl: null,
  wsClientCount: 0,
  wsPortText: "8765",
  pushedCount: 0,
  mqtt: { state: "notConfigured", broker: null, topic: null, backlog: 0, error: null },
  statusKind: null,
  statusHistory: [],
  adapterLost: null,
  autoReconnect: true,
  journalProblem: null,
  journalNotice: null,
  wsUrls: [],
};

export const listed: ScreenState = { ...idleState, devices: [ch342, ch340] };
export const selected: ScreenState = { ...listed, selectedDeviceName: ch342.deviceName };
/**
 * The port list, `tabCount` and the status text all have to agree with the two serial ports of
 * `ch342`.
 */
export const connected: ScreenState = {
  ...selected,
  connected: true,
  ports: [port(0), port(1)],
  tabCount: 2,
  status: "已连接 CH342，共 2 个串口",
  statusKind: "success",
};
