/*
 * Runs the station app as a child process and kills it with SIGKILL, then checks what a restart on
 * the same data directory makes of the journal and the lock left behind. In the flood test, the
 * records a LAN client received are compared with the lines on disk, and a second client resumes
 * where the first stopped. Apps, sessions and clients are kept in shared arrays, which afterEach
 * empties even when a test fails half-way.
 */
import { appendFileSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ChildApp, launchChildApp } from "../e2e/support/child_app.js";
import { startStationApp } from "./support/station_app.js";
import { LanClient, SessionPeer, freePort } from "../e2e/support/session_peer.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { arrivedSeqs, until } from "../support/until.js";

const launched: ChildApp[] = [];
const sessions: SessionPeer[] = [];
const clients: LanClient[] = [];

// Clients and sessions go before the apps they talk to. splice(0) empties each array while handing
// over its contents, so nothing is cleaned up again after the next test. Apps a test has already
// killed are killed once more here.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const session of sessions.splice(0)) session.close();
  for (const app of launched.splice(0)) await app.kill();
});

async function stationApp(dataDir: string, lanPort: number): Promise<ChildApp> {
  return (
    await startStationApp(dataDir, { flood: true, lanPort, stationId: "crash-test" }, launched, sessions)
  ).app;
}

async function follow(url: string): Promise<LanClient> {
  const client = await LanClient.open(url);
  clients.push(client);
  return client;
}

/**
 * Whatever is not a welcome counts as a record, card data errors included, since those take a seq
 * too.
 */
function records(client: LanClient): Record<string, unknown>[] {
  return client.messages.filter((message) => message.type !== "welcome");
}

// Two app starts and a flood each: generous for a loaded machine.
const appTestMs = 60_000;

describe("a station killed during a flood", () => {
  it(
    "keeps every record a client received, sets a torn line aside, and goes on with the next seq",
    async () => {
      const dataDir = tempDataDir("crash");
      const journalFile = path.join(dataDir, "journal.jsonl");
      // Both starts use this port, so the second client finds the restarted station at the same
      // address.
      const lanPort = await freePort();

      const first = await stationApp(dataDir, lanPort);
      const before = await follow(`ws://127.0.0.1:${lanPort}/?since=0`);
      const welcome = await before.message("welcome");
      await until(
        () => records(before).length >= 60,
        "60 records before the kill",
        () => arrivedSeqs(records(before).map((record) => record.seq as number)),
        { timeoutMs: 15_000 },
      );
      await first.kill(); // SIGKILL: no shut-down of any kind
      // A filtered copy, so its length stays fixed for the resume below even if the first client's
      // message list grows.
      const received = records(before);

      // Whatever the kill left, a cut-off line is what a crash mid-write leaves.
      appendFileSync(
        journalFile,
        '{"type":"card_data","deviceName":"/dev/bus/usb/001/002","serialIndex":0,"times',
      );
      const onDisk = readFileSync(journalFile, "utf8").split("\n");
      const header = JSON.parse(onDisk[0]!) as { journal: string };
      expect(header.journal).toBe(welcome.journal);
      // Drops the header in front and, at the end, the torn text after the last line break,
      // leaving the complete records.
      const lines = onDisk.slice(1, -1);
      const lineOfSeq = new Map(lines.map((line) => [(JSON.parse(line) as { seq: number }).seq, line]));
      // The keys must run 1, 2, 3 and so on. A repeated seq would collapse in the map and make the
      // two lists differ in length.
      expect([...lineOfSeq.keys()]).toEqual(lines.map((_, i) => i + 1));
      // The check goes one way: what was received must be on disk, character for character, while
      // the disk may hold records the client had not yet received.
      for (const record of received) expect(lineOfSeq.get(record.seq as number)).toBe(JSON.stringify(record));
      const lastBefore = lines.length;

      const second = await stationApp(dataDir, lanPort);
      expect(second.stderr.match(/cut off/g)).toHaveLength(1);
      expect(readdirSync(dataDir).filter((name) => name.startsWith("journal-torn-"))).toHaveLength(1);
      // The count serves as the last seq because the first client started from 0: with 60 records
      // received, the next expected is 61.
      const after = await follow(
        `ws://127.0.0.1:${lanPort}/?since=${received.length}&journal=${header.journal}`,
      );
      const resumed = await after.message("welcome");
      expect(resumed).toMatchObject({ journal: header.journal, station: "crash-test" });
      // Records up to lastBefore can come from the old file; going five past it shows that the
      // restarted app is adding new ones.
      await until(
        () => records(after).some((record) => (record.seq as number) > lastBefore + 5),
        `records past seq ${lastBefore + 5} after the restart`,
        () => arrivedSeqs(records(after).map((record) => record.seq as number)),
        { timeoutMs: 15_000 },
      );
      const seqs = records(after).map((record) => record.seq as number);
      expect(seqs).toEqual(seqs.map((_, i) => received.length + 1 + i));
    },
    appTestMs,
  );

  it(
    "a second app on the same data directory is refused in one line",
    async () => {
      const dataDir = tempDataDir("lock");
      // Port 0 lets the system choose, so the second app cannot fail over a taken port and its
      // exit is down to the data directory.
      const first = launchChildApp(["--no-open", "--screen-port", "0", "--data-dir", dataDir]);
      launched.push(first);
      // Waiting for the screen's address makes sure the first app is up before the second one
      // tries the directory.
      await first.screenUrl();
      const second = launchChildApp(["--no-open", "--screen-port", "0", "--data-dir", dataDir]);
      launched.push(second);
      expect(await second.exited).toBe(1);
      expect(second.stderr).toMatch(
        new RegExp(
          `^quorvane-result: the data directory ${dataDir} is in use by another Quorvane Result \\(process \\d+\\); stop it first, or choose another folder with --data-dir\\n$`,
        ),
      );
      await first.kill();
      const third = launchChildApp(["--no-open", "--screen-port", "0", "--data-dir", dataDir]);
      launched.push(third);
      await third.screenUrl(); // the killed app's lock does not hold
    },
    appTestMs,
  );
});
