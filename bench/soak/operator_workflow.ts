/** What the operator does on the screen during the soak run: connect, start the LAN service, work the ports. */
import type { ScreenState } from "../../src/shared/screen_protocol.js";
import type { ScreenOperator } from "./screen_operator.js";

const stepTimeoutMs = 20_000;
export const permissionRequested = "正在请求 USB 权限...";

const listed = (state: ScreenState, deviceName: string) =>
  state.devices.find((device) => device.deviceName === deviceName);

/**
 * Selects the device and the baud rate and taps connect. Without USB permission the app asks for it and
 * connects once the permission event arrives; this waits until the port tabs are shown. Answers whether
 * the screen showed the permission request on the way (the grant is replaced within the same display frame).
 */
export async function connectDevice(
  operator: ScreenOperator,
  deviceName: string,
  baudRate: number,
): Promise<boolean> {
  const ready = await operator.waitFor(
    "the device in the list",
    (s) => !s.busy && listed(s, deviceName) !== undefined,
    stepTimeoutMs,
  );
  const serialCount = listed(ready, deviceName)?.serialCount ?? 1;
  await operator.act({ kind: "selectDevice", deviceName }, (s) => s.selectedDeviceName === deviceName);
  await operator.act({ kind: "selectBaudRate", baudRate }, (s) => s.baudRate === baudRate);
  operator.statusesSeen.clear();
  await operator.act(
    { kind: "connect" },
    (s) => s.connected && !s.busy && s.ports.length === serialCount,
    stepTimeoutMs,
  );
  return operator.statusesSeen.has(permissionRequested);
}

/** Types the LAN port and starts the LAN service; answers the URL the screen shows. */
export async function startLanService(operator: ScreenOperator, port: number): Promise<string | null> {
  const text = String(port);
  await operator.waitFor("the panels", (s) => !s.busy, stepTimeoutMs);
  await operator.act({ kind: "editWsPort", text }, (s) => s.wsPortText === text);
  const state = await operator.act({ kind: "toggleWsServer" }, (s) => s.wsRunning && !s.busy, stepTimeoutMs);
  return state.wsUrl;
}

export interface OperatorFigures {
  sends: number;
  bytesSent: number;
  sectionToggles: number;
}

const portView = (state: ScreenState, index: number) => state.ports.find((port) => port.index === index);

/** Flips the receive section of a port open or shut. */
export async function toggleReceiveSection(
  operator: ScreenOperator,
  port: number,
  figures: OperatorFigures,
): Promise<void> {
  const before = portView(operator.state, port)?.receiveExpanded;
  if (before === undefined) return;
  await operator.act(
    { kind: "toggleReceiveSection", port },
    (s) => portView(s, port)?.receiveExpanded === !before,
  );
  figures.sectionToggles++;
}

/** Types a line into the send field of a port in text mode and sends it; waits for the sent-bytes count. */
export async function sendText(
  operator: ScreenOperator,
  port: number,
  text: string,
  figures: OperatorFigures,
): Promise<void> {
  const view = portView(operator.state, port);
  if (view === undefined) return;
  if (!view.sendExpanded) {
    await operator.act({ kind: "toggleSendSection", port }, (s) => portView(s, port)?.sendExpanded === true);
  }
  if (portView(operator.state, port)?.sendHex === true) {
    await operator.act(
      { kind: "setSendHex", port, selected: false },
      (s) => portView(s, port)?.sendHex === false,
    );
  }
  await operator.act({ kind: "editSendText", port, text }, (s) => portView(s, port)?.sendText === text);
  const idle = await operator.waitFor("not busy", (s) => !s.busy, stepTimeoutMs);
  const sentBefore = portView(idle, port)?.sentBytes ?? 0;
  const bytes = Buffer.byteLength(text, "utf8");
  await operator.act(
    { kind: "send", port },
    (s) => (portView(s, port)?.sentBytes ?? 0) >= sentBefore + bytes && !s.busy,
  );
  figures.sends++;
  figures.bytesSent += bytes;
}
