import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";

/**
 * Answers on a socket that the HTTP server has handed over (an upgrade request, or a request it could not
 * parse) and is no longer managed by it. The socket is destroyed once the answer is flushed, so a peer that
 * never closes its side cannot keep it, or the server's close, waiting.
 */
export function answerRawSocket(
  socket: Duplex,
  status: number,
  body?: { readonly contentType: string; readonly bytes: Buffer },
): void {
  socket.on("error", () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`, "Connection: close"];
  if (body) head.push(`Content-Type: ${body.contentType}`);
  head.push(`Content-Length: ${body ? body.bytes.length : 0}`, "", "");
  socket.once("finish", () => socket.destroy());
  socket.end(
    body ? Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), body.bytes]) : head.join("\r\n"),
  );
}
