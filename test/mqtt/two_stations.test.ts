/*
 * Runs two station processes against one broker, each connected through a different one of its
 * URLs, with a single subscriber collecting both. Each station has its own data directory, and so
 * its own journal file to compare with what arrived.
 */
import { afterEach, expect, it } from "vitest";
import { Mosquitto } from "../support/mosquitto.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { journalFile } from "./support/journal_fixture.js";
import { ReadoutSubscriber } from "./support/readout_subscriber.js";
import { finishStation, startStation } from "./support/station_process.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("two stations, one over MQTT and one over MQTT on WebSocket, into one broker: each station's journal arrives whole", async () => {
  const broker = await Mosquitto.start({ websockets: true });
  cleanups.push(() => broker.kill());
  const subscriber = await ReadoutSubscriber.connect({ url: broker.url, clientId: "results-server" });
  cleanups.push(() => subscriber.close());
  const stations = await Promise.all([
    startStation(broker.url, "tent-1", tempDataDir("mqtt-tent-1")),
    startStation(broker.wsUrl, "tent-2", tempDataDir("mqtt-tent-2")),
  ]);
  for (const station of stations) cleanups.push(() => station.app.kill());
  for (const station of stations) {
    const { journal } = journalFile(station.dataDir);
    // Both must have delivered records before either is finished, so the two floods share the
    // broker.
    await subscriber.until(
      () => subscriber.lines(station.station, journal).length >= 50,
      `50 of ${station.station}`,
    );
  }
  const finished = await Promise.all(stations.map((station) => finishStation(station, subscriber)));
  for (const [i, station] of stations.entries()) {
    expect(subscriber.lines(station.station, finished[i]!.journal)).toEqual(
      journalFile(station.dataDir).lines,
    );
    // The status is a separate message from the records finishStation waited for, so it may still
    // be on its way.
    await subscriber.until(() => subscriber.status(station.station)?.state === "offline", "offline");
    expect(subscriber.status(station.station)).toMatchObject({
      journal: finished[i]!.journal,
      lastSeq: finished[i]!.records,
    });
  }
  // The subscriber sorts records by journal id within a station; the two data directories must
  // have produced different ids.
  expect(finished[0]!.journal).not.toBe(finished[1]!.journal);
}, 60_000);
