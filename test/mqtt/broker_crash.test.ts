/*
 * Runs a broker, a station and a subscriber together and kills the broker while records are
 * flowing. The subscriber is offline before the crash, so records pile up that the broker has
 * acknowledged but not delivered. After the restart the subscriber must still end up with exactly
 * the lines of the station's journal, which it can do only by asking for a replay.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { cursorFileName } from "../../src/services/mqtt/mqtt_cursor_store.js";
import { Mosquitto } from "../support/mosquitto.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";
import { journalFile } from "./support/journal_fixture.js";
import { ReadoutSubscriber } from "./support/readout_subscriber.js";
import { finishStation, startStation } from "./support/station_process.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of starting: the station and the subscriber go before the broker they
  // are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Reads how far the station has noted the broker's acknowledgements. A file that is absent or
 * can't be parsed counts as 0, so polling simply goes on.
 */
function ackedSeq(dataDir: string): number {
  try {
    return (JSON.parse(readFileSync(path.join(dataDir, cursorFileName), "utf8")) as { acked: number }).acked;
  } catch {
    return 0;
  }
}

it("a broker SIGKILLed during a back-to-back flood loses what it had acknowledged; the subscriber closes the gap by replay", async () => {
  const broker = await Mosquitto.start();
  cleanups.push(() => broker.kill());
  const subscriber = await ReadoutSubscriber.connect({ url: broker.url, clientId: "results-server" });
  cleanups.push(() => subscriber.close());
  const dataDir = tempDataDir("mqtt-station");
  const station = await startStation(broker.url, "tent-1", dataDir);
  cleanups.push(() => station.app.kill());
  const count = () => subscriber.lines("tent-1", journalFile(dataDir).journal).length;
  await subscriber.until(() => count() >= 50, "50 records");

  // Away for a while: the broker holds what it acknowledged for this session in memory only.
  await subscriber.disconnect();
  // With 120 journal lines at this point, the wait lasts until seq 170 is acknowledged, so the
  // records after 120 were accepted while nobody received them.
  const away = journalFile(dataDir).lines.length;
  await until(
    () => ackedSeq(dataDir) >= away + 50,
    `50 records acknowledged after seq ${away} while the subscriber is away`,
    () => `the cursor file says ${ackedSeq(dataDir)}`,
    { timeoutMs: 15_000 },
  );
  await broker.kill();
  await new Promise((resolve) => setTimeout(resolve, 300));
  await broker.restart();
  subscriber.reconnect();
  // Measured after reconnecting, so the count can be reached only with records written after the
  // restart.
  const restarted = journalFile(dataDir).lines.length;
  await subscriber.until(() => count() >= restarted + 50, "50 more records after the restart", 20_000);

  const { journal, records } = await finishStation(station, subscriber);
  expect(subscriber.lines("tent-1", journal)).toEqual(journalFile(dataDir).lines);
  // Equal lines alone would also result if nothing had been lost; a replay request shows that
  // there was a gap to close.
  expect(subscriber.replayRequests.length).toBeGreaterThan(0);
  expect(subscriber.replayRequests[0]).toMatchObject({ station: "tent-1", journal });
  await subscriber.until(() => subscriber.status("tent-1")?.state === "offline", "the offline status");
  expect(subscriber.status("tent-1")).toEqual({
    state: "offline",
    station: "tent-1",
    journal,
    lastSeq: records,
    wsUrl: null,
  });
}, 60_000);
