/**
 * The screen on the station's LAN addresses, for paired phones and tablets. Every request and upgrade is
 * checked: its Host must be one of the addresses served here with the screen's port (else 421, so a page
 * that rebinds its own name to this machine gets nothing), a WebSocket's Origin must be that very address
 * (else 403), and its cookie must name a live session of a paired device (else 401, with a page that says to
 * pair). Unpaired devices get only the pairing page and the page's public bundle.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { screenSessionPath } from "../../shared/screen_protocol.js";
import { pairPath } from "../../shared/station_protocol.js";
import type { Viewer } from "../../shared/viewer_rights.js";
import { reportUnhandledFailure } from "../unhandled.js";
import { type LanBindResult, LanListeners } from "./lan_listeners.js";
import { securityHeaders, serveStaticFile } from "./screen_static_files.js";

/** What decides who is paired: the station's pairing (outside the platform). */
export interface LanAccess {
  /** The paired device whose live session the request's cookie names, or null. */
  viewerOf(request: IncomingMessage): Viewer | null;
  /** Answers POST /pair: a pairing token or code traded for a session cookie. */
  pair(request: IncomingMessage, response: ServerResponse): void;
}

export type SessionAcceptor = (
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  viewer: Viewer,
) => void;

const pairFirstPage = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="icon" href="data:," />
    <title>岚径成绩</title>
  </head>
  <body style="font-family: sans-serif; margin: 24px; line-height: 1.6">
    <h1 data-testid="pair-first">请扫码配对</h1>
    <p>这台设备还没有与读卡站配对，或配对已失效。</p>
    <p>在读卡站的屏幕上点击“添加手机”，用这台设备扫描二维码；或<a href="${pairPath}">输入 6 位配对码</a>。</p>
  </body>
</html>
`;

function pathnameOf(request: IncomingMessage): string {
  return (request.url ?? "/").split("?", 1)[0] ?? "/";
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class LanScreen {
  private readonly _listeners: LanListeners;
  private _hosts: ReadonlySet<string> = new Set();

  constructor(
    private readonly _port: () => number,
    private readonly _access: LanAccess,
    private readonly _staticRoot: string,
    /** Serves a request of a paired device as the loopback screen serves its own. */
    private readonly _answer: RequestListener,
    private readonly _accept: SessionAcceptor,
  ) {
    this._listeners = new LanListeners(
      (request, response) => this._onRequest(request, response),
      (request, socket, head) => this._onUpgrade(request, socket, head),
    );
  }

  /** The addresses served, as Host values (address:port). */
  get hosts(): readonly string[] {
    return [...this._hosts];
  }

  /** Serves exactly these LAN addresses (none: the screen is on loopback only again). */
  async serveOn(addresses: readonly string[]): Promise<LanBindResult> {
    const result = await this._listeners.set(addresses, this._port());
    this._hosts = new Set(result.bound.map((address) => `${address}:${this._port()}`));
    return result;
  }

  async close(): Promise<void> {
    this._hosts = new Set();
    await this._listeners.close();
  }

  private _ownHost(request: IncomingMessage): string | null {
    const host = request.headers.host?.toLowerCase();
    return host !== undefined && this._hosts.has(host) ? host : null;
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse): void {
    const host = this._ownHost(request);
    if (host === null) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("Misdirected Request\n");
      return;
    }
    const pathname = pathnameOf(request);
    if (pathname === pairPath && request.method === "POST") {
      // A page of another site must not spend the codes' tries or pair on the phone's behalf.
      if (request.headers.origin !== `http://${host}`) {
        response.writeHead(403, { "Content-Type": "application/json; charset=utf-8" });
        response.end(`${JSON.stringify({ error: "forbidden origin" })}\n`);
        return;
      }
      this._access.pair(request, response);
      return;
    }
    if (pathname === pairPath) {
      // The pairing page is the page itself, which reads its token from the fragment.
      request.url = "/";
      this._serveStatic(request, response);
      return;
    }
    if (this._access.viewerOf(request) !== null) {
      this._answer(request, response);
      return;
    }
    if (pathname.startsWith("/assets/")) {
      // The page's bundle holds no secret; the pairing page needs it.
      this._serveStatic(request, response);
      return;
    }
    response.writeHead(401, { ...securityHeaders, "Content-Type": "text/html; charset=utf-8" });
    response.end(request.method === "HEAD" ? undefined : pairFirstPage);
  }

  private _serveStatic(request: IncomingMessage, response: ServerResponse): void {
    serveStaticFile(this._staticRoot, request, response).catch((error: unknown) => {
      reportUnhandledFailure(error, "screen host static file");
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  }

  private _onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const host = this._ownHost(request);
    if (host === null) return refuseUpgrade(socket, "421 Misdirected Request");
    if (pathnameOf(request) !== screenSessionPath) return refuseUpgrade(socket, "404 Not Found");
    if (request.headers.origin !== `http://${host}`) return refuseUpgrade(socket, "403 Forbidden");
    const viewer = this._access.viewerOf(request);
    if (viewer === null) return refuseUpgrade(socket, "401 Unauthorized");
    this._accept(request, socket, head, viewer);
  }
}
