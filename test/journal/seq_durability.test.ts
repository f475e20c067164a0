/*
 * Fills a small file system under a running station, stops the station, frees the space and starts
 * it again on the same directory. The lines that clients received before and after are then
 * compared with the lines in the journal files. heldBy and recordsOnDisk key both sides by journal
 * id and seq, so a seq given to a different readout after the restart shows up as a differing
 * line.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChildApp } from "../e2e/support/child_app.js";
import type { LanClient, SessionPeer } from "../e2e/support/session_peer.js";
import { SmallFs, isRoot, needsRootReason } from "../support/small_fs.js";
import { exitAfter, lanClient, startStationApp, until } from "./support/station_app.js";

const launched: ChildApp[] = [];
const sessions: SessionPeer[] = [];
const clients: LanClient[] = [];
const cleanup: (() => void)[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const session of sessions.splice(0)) session.close();
  for (const app of launched.splice(0)) await app.kill();
  for (const undo of cleanup.splice(0).reverse()) undo();
});

/** Every record line in the journal files of `dataDir`, by journal id and seq. */
function recordsOnDisk(dataDir: string): Map<string, string> {
  const lines = new Map<string, string>();
  for (const name of readdirSync(dataDir).filter((file) => file.endsWith(".jsonl"))) {
    const [header, ...records] = readFileSync(path.join(dataDir, name), "utf8").split("\n");
    const journal = (JSON.parse(header!) as { journal: string }).journal;
    for (const line of records) {
      // Skips the empty piece after the last newline, and also a line cut off in the middle, on
      // which JSON.parse would throw.
      if (line.endsWith("}")) lines.set(`${journal}/${(JSON.parse(line) as { seq: number }).seq}`, line);
    }
  }
  return lines;
}

/** The records a resuming client got, as journal id/seq and the line it was sent. */
function heldBy(client: LanClient): [string, string][] {
  // The id comes from the welcome, so records are keyed rightly only because the welcome precedes
  // them in messages.
  let journal = "";
  const held: [string, string][] = [];
  for (const message of client.messages) {
    if (message.type === "welcome") journal = message.journal as string;
    else held.push([`${journal}/${message.seq as number}`, JSON.stringify(message)]);
  }
  return held;
}

describe.skipIf(!isRoot)(`a station stopped while its disk is full (${needsRootReason})`, () => {
  it.each<NodeJS.Signals>(["SIGKILL", "SIGINT"])(
    "%s: every seq a client was told names the same readout after the restart, in the files",
    async (signal) => {
      const fs = SmallFs.mount(2048);
      cleanup.push(() => fs.unmount());
      const dataDir = path.join(fs.mountPoint, "data");
      const first = await startStationApp(dataDir, { flood: true }, launched, sessions);
      const base = `ws://127.0.0.1:${first.lanPort}`;
      const before = await lanClient(`${base}/?since=0`, clients);
      const plain = await lanClient(`${base}/`, clients);
      await until(() => heldBy(before).length >= 50, "records before the disk fills");

      fs.fill();
      await first.session.waitFor((s) => s.journalProblem !== null, "the full disk on the screen");
      // Counted once the problem is on the screen, so the 40 further messages must arrive after
      // the failure.
      const plainAtFailure = plain.messages.length;
      // Readouts go on while the disk is full: the plain client gets them.
      await until(() => plain.messages.length >= plainAtFailure + 40, "readouts while the disk is full");
      // A process ended by a signal has the exit code null, so null passes as well as a number;
      // just "running", the timeout, fails.
      expect(await exitAfter(first.app, signal)).not.toBe("running");
      const told = heldBy(before);

      // The space must be back before the restart, since the second run is expected to write new
      // records.
      fs.free();
      const second = await startStationApp(
        dataDir,
        { flood: true, lanPort: first.lanPort },
        launched,
        sessions,
      );
      // A key such as "j1/73" splits into the journal "j1" and the seq "73", from which the next
      // client resumes.
      const [lastKey] = told.at(-1)!;
      const [journal, lastSeq] = lastKey.split("/");
      const after = await lanClient(`${base}/?since=${lastSeq}&journal=${journal}`, clients);
      // The restarted station must go on with the same journal; under a new id the old seqs would
      // mean nothing.
      expect(await after.message("welcome")).toMatchObject({ journal });
      await until(() => heldBy(after).length >= 20, "records after the restart");
      await exitAfter(second.app, "SIGINT");

      const onDisk = recordsOnDisk(dataDir);
      // Compared as text, so key order and number format have to match the file's line too.
      for (const [key, line] of [...told, ...heldBy(after)]) expect(onDisk.get(key), key).toBe(line);
      const seqs = [...told, ...heldBy(after)].map(([key]) => Number(key.split("/")[1]));
      // The first client began at since=0 and the second where it left off. If they hold 1 to 73
      // and 74 to 93, the joined list is 1 to 93; a gap, a repeat or a restart from 1 breaks the
      // match.
      expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    },
    60_000,
  );
});
