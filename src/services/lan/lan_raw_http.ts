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
  answer: {
    readonly body?: { readonly contentType: string; readonly bytes: Buffer };
    readonly headers?: Readonly<Record<string, string>>;
  } = {},
): void {
  const { body, headers = {} } = answer;
  socket.on("error", () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`, "Connection: close"];
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  if (body) head.push(`Content-Type: ${body.contentType}`);
  head.push(`Content-Length: ${body ? body.bytes.length : 0}`, "", "");
  socket.once("finish", () => socket.destroy());
  socket.end(
    body ? Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), body.bytes]) : head.join("\r\n"),
  );
}
