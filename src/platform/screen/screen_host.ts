import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { type ScreenModel, screenSessionPath } from "../../shared/screen_protocol.js";
import {
  type DeskSettingsSource,
  type ReadoutFrameStats,
  ReadoutFrames,
  type ReadoutSource,
} from "./readout_frames.js";
import { type ScreenSideChannel, ScreenSessions, type ScreenSessionStats } from "./screen_sessions.js";
import { type LanAccess, LanScreen } from "./lan_screen.js";
import type { LanBindResult } from "./lan_listeners.js";
import { type Viewer, stationViewer } from "../../shared/viewer_rights.js";
import { serveStaticFile } from "./screen_static_files.js";
import { reportUnhandledFailure } from "../unhandled.js";

/** The screen is for the operator at this machine: the host listens on loopback only. */
export const screenHostAddress = "127.0.0.1";

export interface ScreenHostOptions {
  readonly model: ScreenModel;
  /** Folder of the built page (the bundler's output); nothing outside it is served. */
  readonly staticRoot: string;
  /** TCP port; 0 takes any free one. */
  readonly port: number;
  readonly frameIntervalMs?: number;
  readonly maxActionBytes?: number;
  readonly highWaterBytes?: number;
  /** The readout list sent to every view beside the state. */
  readonly readouts?: ReadoutSource;
  /** The download desk's settings, shared by every view of the readout list. */
  readonly deskSettings?: DeskSettingsSource;
  /**
   * The app's answers beside the page's files (the readout list's CSV, the event's imports and results),
   * tried in order; a request no route takes is a request for a file of the page.
   */
  readonly routes?: readonly ScreenHttpRoute[];
  /** Who may use the screen from the LAN, once it is served there (`serveOnLan`). */
  readonly lanAccess?: LanAccess;
  /** The station's own frames and requests beside the state (its phones panel). */
  readonly side?: ScreenSideChannel;
}

/** What the host knows of a request that a route may need. */
export interface ScreenRequestContext {
  /** The request's path, without the query. */
  readonly pathname: string;
  /** Sent by this host's own page (its Origin header): only such requests may change anything. */
  readonly ownPage: boolean;
}

/**
 * Answers a request (its Host already checked) and returns true, or returns false and leaves it alone.
 */
export type ScreenHttpRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  context: ScreenRequestContext,
) => boolean;

export interface ScreenHost {
  readonly port: number;
  /** The page's address, e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  readonly sessionCount: number;
  readonly stats: ScreenSessionStats;
  readonly readoutStats: ReadoutFrameStats | null;
  /**
   * Serves the screen on these LAN addresses too, on the same port, to the devices `lanAccess` lets in; an
   * empty list ends that and closes the sessions of paired devices.
   */
  serveOnLan(addresses: readonly string[]): Promise<LanBindResult>;
  /** The LAN addresses served, as address:port. */
  readonly lanHosts: readonly string[];
  /** Closes the sessions of the viewers `test` picks with `code`; answers how many. */
  closeViewers(test: (viewer: Viewer) => boolean, code: number, reason: string): number;
  /** Closes every session ("going away"), then the listening socket. */
  close(): Promise<void>;
}

const defaultFrameIntervalMs = 16;
const defaultMaxActionBytes = 512 * 1024;
const defaultHighWaterBytes = 1024 * 1024;

/** The origins of the page this host serves; a session from any other page is refused. */
export function ownOrigins(port: number): readonly string[] {
  return [`http://${screenHostAddress}:${port}`, `http://localhost:${port}`];
}

/**
 * The names this host answers to. A page of another site can make its own name resolve to 127.0.0.1 (DNS
 * rebinding); its requests then reach this host with that name in Host, and are refused.
 */
export function ownHosts(port: number): readonly string[] {
  return [`${screenHostAddress}:${port}`, `localhost:${port}`];
}

function isOwnHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && ownHosts(port).includes(host);
}

const misdirected = "421 Misdirected Request";

/** Starts serving the page and the screen session; rejects when the port cannot be bound. */
export async function startScreenHost(options: ScreenHostOptions): Promise<ScreenHost> {
  const maxActionBytes = options.maxActionBytes ?? defaultMaxActionBytes;
  const frameIntervalMs = options.frameIntervalMs ?? defaultFrameIntervalMs;
  const highWaterBytes = options.highWaterBytes ?? defaultHighWaterBytes;
  const readouts =
    options.readouts === undefined
      ? undefined
      : new ReadoutFrames(options.readouts, {
          frameIntervalMs,
          highWaterBytes,
          ...(options.deskSettings === undefined ? {} : { settings: options.deskSettings }),
        });
  const sessions = new ScreenSessions(
    options.model,
    { frameIntervalMs, maxActionBytes, highWaterBytes },
    readouts,
    options.side,
  );
  // Messages far beyond the action cap are not even buffered: ws closes such a session (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxActionBytes * 4 });
  let port = 0;
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = (request.url ?? "").split("?", 1)[0] ?? "";
    // A form on another site can post here too (no preflight): a route tells the page's own requests apart.
    const ownPage = ownOrigins(port).includes(request.headers.origin ?? "");
    const context: ScreenRequestContext = { pathname, ownPage };
    for (const route of options.routes ?? []) if (route(request, response, context)) return;
    serveStaticFile(options.staticRoot, request, response).catch((error: unknown) => {
      reportUnhandledFailure(error, "screen host static file");
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server = createServer((request, response) => {
    if (!isOwnHost(request, port)) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("Misdirected Request\n");
      return;
    }
    answer(request, response);
  });
  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer, viewer: Viewer) =>
    wss.handleUpgrade(request, socket, head, (ws) => sessions.add(ws, viewer));
  const lan =
    options.lanAccess === undefined
      ? null
      : new LanScreen(() => port, options.lanAccess, options.staticRoot, answer, accept);
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const refusal = refuseUpgrade(request, port);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    accept(request, socket, head, stationViewer);
  });

  try {
    await listen(server, options.port);
  } catch (error) {
    await sessions.close();
    wss.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://${screenHostAddress}:${port}/`,
    get sessionCount() {
      return sessions.count;
    },
    get stats() {
      return sessions.stats;
    },
    get readoutStats() {
      return readouts?.stats ?? null;
    },
    serveOnLan: async (addresses) => {
      if (lan === null) throw new Error("the screen host was started without LAN access");
      if (addresses.length === 0) {
        sessions.closeViewers((viewer) => viewer.kind !== "station", 1001, "screen no longer on the LAN");
      }
      return lan.serveOn(addresses);
    },
    get lanHosts() {
      return lan?.hosts ?? [];
    },
    closeViewers: (test, code, reason) => sessions.closeViewers(test, code, reason),
    close: () => (closing ??= closeAll(server, wss, sessions, lan)),
  };
}

function refuseUpgrade(request: IncomingMessage, port: number): string | null {
  if (!isOwnHost(request, port)) return misdirected;
  const pathname = (request.url ?? "").split("?", 1)[0];
  if (pathname !== screenSessionPath) return "404 Not Found";
  const origin = request.headers.origin;
  if (origin === undefined || !ownOrigins(port).includes(origin)) return "403 Forbidden";
  return null;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host: screenHostAddress, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

async function closeAll(
  server: Server,
  wss: WebSocketServer,
  sessions: ScreenSessions,
  lan: LanScreen | null,
): Promise<void> {
  await sessions.close();
  await lan?.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections of page loads must not hold the shut-down; the sessions are closed already.
    server.closeAllConnections();
  });
}
