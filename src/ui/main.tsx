import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MainApp } from "./main_app.js";
import { screenSessionPath } from "../shared/screen_protocol.js";
import { ScreenSessionClient, type SessionSocket, type SessionSocketEvents } from "./session_client.js";
import type { ReadoutFeed } from "./readouts/readout_context.js";
import { ReadoutStore } from "./readouts/readout_store.js";
import { ReadoutTones } from "./readouts/readout_tones.js";

function openBrowserSocket(url: string, events: SessionSocketEvents): SessionSocket {
  const socket = new WebSocket(url);
  // Deltas are binary frames, decoded from their bytes.
  socket.binaryType = "arraybuffer";
  socket.onopen = () => events.onOpen();
  socket.onmessage = (event: MessageEvent) => events.onMessage(event.data);
  socket.onclose = () => events.onClose();
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
}

const schedule = (delayMs: number, callback: () => void): (() => void) => {
  const timer = window.setTimeout(callback, delayMs);
  return () => window.clearTimeout(timer);
};

const tones = new ReadoutTones(window.localStorage, () =>
  typeof AudioContext === "undefined" ? null : new AudioContext(),
);
// The browser lets sound start only after a tap or key on the page: the first one readies the tones.
for (const type of ["pointerdown", "keydown"] as const) {
  window.addEventListener(type, () => tones.unlock(), { capture: true, once: true });
}
const store = new ReadoutStore({
  request: (request) => client.send(request),
  schedule,
  onLiveRows: (rows) => tones.greet(rows, store.getSnapshot().settings.lowBatteryBelow),
});
const feed: ReadoutFeed = { store, tones };

const client = new ScreenSessionClient({
  url: `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${screenSessionPath}`,
  createSocket: openBrowserSocket,
  schedule,
  onReadoutFrame: (frame) => store.receive(frame),
});
client.start();

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
createRoot(container).render(
  <StrictMode>
    <MainApp client={client} feed={feed} />
  </StrictMode>,
);
