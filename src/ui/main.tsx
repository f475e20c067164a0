import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MainApp } from "./main_app.js";
import { screenSessionPath } from "../shared/screen_protocol.js";
import { ScreenSessionClient, type SessionSocket, type SessionSocketEvents } from "./session_client.js";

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

const client = new ScreenSessionClient({
  url: `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${screenSessionPath}`,
  createSocket: openBrowserSocket,
  schedule: (delayMs, callback) => {
    const timer = window.setTimeout(callback, delayMs);
    return () => window.clearTimeout(timer);
  },
});
client.start();

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
createRoot(container).render(
  <StrictMode>
    <MainApp client={client} />
  </StrictMode>,
);
