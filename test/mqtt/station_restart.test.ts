/*
 * Kills a forwarding station process mid-flood, starts another on the same data directory and
 * station id, and compares what the subscriber kept with the journal file. The broker and the
 * subscriber live through both processes, so records from before and after the kill land in one
 * list.
 */
import { afterEach, expect, it } from "vitest";
import { Mosquitto } from "../support/mosquitto.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { journalFile } from "./support/journal_fixture.js";
import { ReadoutSubscriber } from "./support/readout_subscriber.js";
import { finishStation, startStation } from "./support/station_process.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the apps and the subscriber go before the broker they talk to; splice(0)
  // empties the list for the next run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("an app SIGKILLed while forwarding: the will says offline without a stale lastSeq, and the restarted app forwards the rest from its cursor", async () => {
  const broker = await Mosquitto.start();
  cleanups.push(() => broker.kill());
  const subscriber = await ReadoutSubscriber.connect({ url: broker.url, clientId: "results-server" });
  cleanups.push(() => subscriber.close());
  const dataDir = tempDataDir("mqtt-station");
  const first = await startStation(broker.url, "tent-1", dataDir);
  cleanups.push(() => first.app.kill());
  const { journal } = journalFile(dataDir);
  await subscriber.until(() => subscriber.lines("tent-1", journal).length >= 50, "50 records");
  await subscriber.until(() => subscriber.status("tent-1")?.state === "online", "the online status");

  await first.app.kill();
  await subscriber.until(() => subscriber.status("tent-1")?.state === "offline", "the last will");
  // Counted after the kill, when the file no longer grows. With 120 lines here the wait below
  // needs 170, which takes records written after the restart.
  const killedAt = journalFile(dataDir).lines.length;
  // The will was fixed at connect time: a lastSeq in it would be the journal's end back then.
  expect(subscriber.status("tent-1")).toEqual({ state: "offline", station: "tent-1", journal, wsUrl: null });

  const second = await startStation(broker.url, "tent-1", dataDir);
  cleanups.push(() => second.app.kill());
  await subscriber.until(
    () => subscriber.lines("tent-1", journal).length >= killedAt + 50,
    "50 more records",
  );
  const finished = await finishStation(second, subscriber);
  expect(finished.journal).toBe(journal);
  expect(subscriber.lines("tent-1", journal)).toEqual(journalFile(dataDir).lines);
  // The will carried no lastSeq, so this can be met by the orderly stop's status but not by the
  // will.
  await subscriber.until(
    () =>
      subscriber.status("tent-1")?.state === "offline" &&
      subscriber.status("tent-1")?.lastSeq === finished.records,
    "the offline status",
  );
}, 60_000);
