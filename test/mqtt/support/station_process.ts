/**
 * A download station as its own process: the app with the simulated master station sending readouts back to
 * back, forwarding to a broker, its device connected through a screen session as the operator would (also
 * after a restart: `--no-resume`, resuming by itself is tested on its own).
 */
import { type ChildApp, launchChildApp } from "../../e2e/support/child_app.js";
import { SessionPeer } from "../../e2e/support/session_peer.js";
import { journalFile } from "./journal_fixture.js";
import type { ReadoutSubscriber } from "./readout_subscriber.js";

const stationBaud = 115_200;

export interface StationProcess {
  readonly app: ChildApp;
  readonly session: SessionPeer;
  readonly station: string;
  readonly dataDir: string;
}

export async function startStation(
  brokerUrl: string,
  station: string,
  dataDir: string,
): Promise<StationProcess> {
  const app = launchChildApp([
    "--no-resume",
    "--bridge",
    "simulated",
    "--no-open",
    "--screen-port",
    "0",
    "--data-dir",
    dataDir,
    "--station-id",
    station,
    "--mqtt",
    brokerUrl,
    "--sim-interval-ms",
    "0",
    "--sim-baud",
    String(stationBaud),
  ]);
  try {
    const session = await SessionPeer.open(await app.screenUrl());
    const listed = await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
    // The operator's screen shows the broker connection (the test brokers are running).
    await session.waitFor(
      (s) => s.mqtt.state === "connected" && s.mqtt.broker === brokerUrl && s.mqtt.error === null,
      "the screen showing the broker connected",
    );
    const deviceName = listed.devices[0]!.deviceName;
    session.send({ kind: "selectDevice", deviceName });
    session.send({ kind: "selectBaudRate", baudRate: stationBaud });
    await session.waitFor((s) => s.selectedDeviceName === deviceName && s.baudRate === stationBaud);
    session.send({ kind: "connect" });
    await session.waitFor((s) => s.connected && !s.busy, "the connection");
    return { app, session, station, dataDir };
  } catch (error) {
    await app.kill();
    throw error;
  }
}

/**
 * Ends the flood (the operator disconnects the device), waits until the subscriber holds exactly the
 * station's journal file, then shuts the app down in order. Returns the journal's id and record count.
 */
export async function finishStation(
  station: StationProcess,
  subscriber: ReadoutSubscriber,
): Promise<{ readonly journal: string; readonly records: number }> {
  station.session.send({ kind: "disconnect" });
  await station.session.waitFor((s) => !s.connected, "the disconnect");
  let file = journalFile(station.dataDir);
  for (let round = 0; round < 50; round++) {
    const { journal, lines } = file;
    await subscriber.until(
      () => subscriber.lines(station.station, journal).length >= lines.length,
      `${lines.length} records of ${station.station}`,
    );
    const again = journalFile(station.dataDir);
    if (again.lines.length === lines.length) break;
    file = again;
  }
  station.session.close();
  station.app.child.kill("SIGTERM");
  const code = await station.app.exited;
  if (code !== 0) throw new Error(`the station exited with ${code}: ${station.app.stderr}`);
  // A read broken off by the disconnect may be journaled after the last look, and the orderly stop forwards
  // it: the journal as the app left it is what the subscriber ends up with.
  const final = journalFile(station.dataDir);
  await subscriber.until(
    () => subscriber.lines(station.station, final.journal).length >= final.lines.length,
    `all ${final.lines.length} records of ${station.station} after its stop`,
  );
  return { journal: final.journal, records: final.lines.length };
}
