/*
 * Starts the page: builds the stores and tones, ties them to one session client, and renders the
 * pairing page or the main screen depending on the path. Frames arrive through the client's socket
 * and go to the readout or phones store; requests and actions go back through the same client. The
 * stores are built before the client and reach it only inside callbacks.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppFrame, MainApp } from "./main_app.js";
import { PairPage } from "./pairing/pair_page.js";
import { PhonesStore } from "./phones/phones_store.js";
import { pairPath } from "../shared/station_protocol.js";
import { screenSessionPath } from "../shared/screen_protocol.js";
import {
  ScreenSessionClient,
  type SessionSocket,
  type SessionSocketEvents,
  unpairedCloseCode,
} from "./session_client.js";

const loopbackHosts = ["127.0.0.1", "localhost"];
import type { ReadoutFeed } from "./readouts/readout_context.js";
import { ReadoutStore } from "./readouts/readout_store.js";
import { ReadoutTones } from "./readouts/readout_tones.js";
import { rentalAlerts } from "./event/rental_alert_store.js";

function openBrowserSocket(url: string, events: SessionSocketEvents): SessionSocket {
  const socket = new WebSocket(url);
  // Deltas are binary frames, decoded from their bytes.
  socket.binaryType = "arraybuffer";
  socket.onopen = () => events.onOpen();
  socket.onmessage = (event: MessageEvent) => events.onMessage(event.data);
  // Outside loopback the close is reported only after the HEAD request settles. A 401 turns, say,
  // code 1006 into unpairedCloseCode; another status or a failed request passes the socket's own
  // code on.
  socket.onclose = (event: CloseEvent) => {
    if (event.code === unpairedCloseCode || loopbackHosts.includes(location.hostname)) {
      events.onClose(event.code);
      return;
    }
    // From the LAN a refused upgrade (401: the pairing ran out while the app was away) looks like any lost
    // connection; the page itself tells which.
    fetch("/", { method: "HEAD", cache: "no-store", credentials: "same-origin" }).then(
      (response) => events.onClose(response.status === 401 ? unpairedCloseCode : event.code),
      () => events.onClose(event.code),
    );
  };
  return {
    // A getter, so each read sees the socket's present state, not the one at creation.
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
  // Capture runs this before a handler deeper in the page can stop the event. Each type has its
  // own one-time listener, so unlock may run twice.
  window.addEventListener(type, () => tones.unlock(), { capture: true, once: true });
}
const store = new ReadoutStore({
  // `client` is a const declared further down: this works because the arrow runs later. A request
  // sent while the store is being constructed would throw.
  request: (request) => client.send(request),
  schedule,
  onLiveRows: (rows) => {
    tones.greet(rows, store.getSnapshot().settings.lowBatteryBelow);
    rentalAlerts().observe(rows, store.getSnapshot().journal);
  },
});
const feed: ReadoutFeed = { store, tones };

const phones = new PhonesStore((action) => client.send(action));
const client = new ScreenSessionClient({
  url: `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${screenSessionPath}`,
  createSocket: openBrowserSocket,
  schedule,
  onReadoutFrame: (frame) => store.receive(frame),
  onPhonesFrame: (frame) => phones.receive(frame),
});

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
const root = createRoot(container);
if (location.pathname === pairPath) {
  // A phone pairing: the screen itself follows once the cookie is set.
  root.render(
    <StrictMode>
      <AppFrame>
        <PairPage onPaired={() => location.replace("/")} />
      </AppFrame>
    </StrictMode>,
  );
} else {
  // Not reached on the pairing path, so no session is opened there.
  client.start();
  root.render(
    <StrictMode>
      <MainApp client={client} feed={feed} phones={phones} />
    </StrictMode>,
  );
}
