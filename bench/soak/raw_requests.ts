/** Malformed and truncated HTTP requests that a LAN client on a busy network may send, as raw bytes. */

export interface RawRequest {
  readonly name: string;
  readonly bytes: Buffer;
  /** Whether the server owes an answer: the request is complete, however wrong. */
  readonly answered: boolean;
}

const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

export const rawRequests: readonly RawRequest[] = [
  {
    name: "TLS hello on the plain port",
    bytes: Buffer.from("16030100a5010000a10303", "hex"),
    answered: true,
  },
  { name: "request line without a path", bytes: latin1("GET\r\n\r\n"), answered: true },
  {
    name: "header line without a colon",
    bytes: latin1("GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n"),
    answered: true,
  },
  {
    name: "header far over the size limit",
    bytes: latin1(`GET / HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`),
    answered: true,
  },
  { name: "not HTTP at all", bytes: latin1("\x00\x01\x02 hello there\r\n\r\n"), answered: true },
  {
    name: "WebSocket upgrade without a key",
    bytes: latin1(
      "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n",
    ),
    answered: true,
  },
  {
    name: "WebSocket upgrade with an unknown version",
    bytes: latin1(
      "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n\r\n",
    ),
    answered: true,
  },
  {
    name: "upgrade to another protocol",
    bytes: latin1("GET / HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n"),
    answered: true,
  },
  {
    name: "two pipelined GETs",
    bytes: latin1("GET / HTTP/1.1\r\nHost: x\r\n\r\nGET /x HTTP/1.1\r\nHost: x\r\n\r\n"),
    answered: true,
  },
  {
    name: "POST with a body shorter than announced",
    bytes: latin1("POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc"),
    answered: true,
  },
  {
    name: "request cut in the headers",
    bytes: latin1("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAcc"),
    answered: false,
  },
];

/** The first line of the partial handshakes that hang: everything but the blank line that ends it. */
export const partialHandshake = latin1(
  "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n",
);

/** The status code of an HTTP answer's first line, or undefined while it is not complete. */
export function statusOf(answer: Buffer): number | undefined {
  const end = answer.indexOf("\r\n");
  if (end < 0) return undefined;
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(answer.subarray(0, end).toString("latin1"));
  return match ? Number(match[1]) : Number.NaN;
}
