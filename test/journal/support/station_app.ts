import { type ChildApp, launchChildApp } from "../../e2e/support/child_app.js";
import { LanClient, SessionPeer, freePort } from "../../e2e/support/session_peer.js";
import { until as sharedUntil } from "../../support/until.js";

export interface StationApp {
  readonly app: ChildApp;
  readonly session: SessionPeer;
  readonly lanPort: number;
}

/**
 * The app on `dataDir` serving the LAN on a free port; with `flood`, a simulated station sending readouts back
 * to back, connected. By the operator's hand also after a restart (`--no-resume`; resuming by itself is
 * tested on its own).
 */
export async function startStationApp(
  dataDir: string,
  options: { readonly flood: boolean; readonly lanPort?: number; readonly stationId?: string },
  started: ChildApp[],
  sessions: SessionPeer[],
): Promise<StationApp> {
  const app = launchChildApp([
    "--no-resume",
    "--bridge",
    "simulated",
    "--no-open",
    "--screen-port",
    "0",
    "--sim-interval-ms",
    "0",
    "--sim-baud",
    "115200",
    "--sim-permission-delay-ms",
    "10",
    "--data-dir",
    dataDir,
    "--station-id",
    options.stationId ?? "disk-test",
  ]);
  started.push(app);
  const session = await SessionPeer.open(await app.screenUrl());
  sessions.push(session);
  const ready = await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
  if (options.flood) {
    session.send({ kind: "selectDevice", deviceName: ready.devices[0]!.deviceName });
    session.send({ kind: "selectBaudRate", baudRate: 115200 });
    session.send({ kind: "connect" });
    await session.waitFor((s) => s.connected && s.ports.length > 0 && !s.busy, "the connection");
  }
  const lanPort = options.lanPort ?? (await freePort());
  session.send({ kind: "editWsPort", text: String(lanPort) });
  session.send({ kind: "toggleWsServer" });
  await session.waitFor((s) => s.wsRunning, "the LAN service");
  return { app, session, lanPort };
}

export async function lanClient(url: string, clients: LanClient[]): Promise<LanClient> {
  const client = await LanClient.open(url);
  clients.push(client);
  return client;
}

/** Waits up to `ms` for `condition` with the shared helper; the message says what did not arrive. */
export function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  return sharedUntil(condition, what, undefined, { timeoutMs: ms });
}

/** The app's exit after `signal`, or null when it has not gone within `ms`. */
export async function exitAfter(
  app: ChildApp,
  signal: NodeJS.Signals,
  ms = 10_000,
): Promise<number | null | "running"> {
  app.child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"running">((resolve) => (timer = setTimeout(() => resolve("running"), ms)));
  const result = await Promise.race([app.exited, timeout]);
  clearTimeout(timer);
  return result;
}
