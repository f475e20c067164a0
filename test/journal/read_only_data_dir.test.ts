/*
 * Starts the app on a journal written beforehand in a directory that is then made unwritable, and
 * checks that the reading side still works: replays, the status document, a late client and the
 * exit on SIGINT. readOnlyJournal writes and closes the journal in the test's own process before
 * the app is launched. What a test opens is collected in the module's arrays, which the afterEach
 * hook empties even when the test failed halfway.
 */
import { chmodSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import type { ChildApp } from "../e2e/support/child_app.js";
import type { LanClient, SessionPeer } from "../e2e/support/session_peer.js";
import { readoutMessage } from "./journal_fixture.js";
import { SmallFs, isRoot } from "../support/small_fs.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { exitAfter, lanClient, startStationApp, until } from "./support/station_app.js";

const launched: ChildApp[] = [];
const sessions: SessionPeer[] = [];
const clients: LanClient[] = [];
const cleanup: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing out its items, so the next test does not end them a
  // second time.
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const session of sessions.splice(0)) session.close();
  for (const app of launched.splice(0)) await app.kill();
  // The undo steps wait until the apps using the directory have been killed, and run newest first.
  for (const undo of cleanup.splice(0).reverse()) undo();
});

/**
 * A data directory holding a journal of `count` records that this process cannot write: a tmpfs remounted
 * read-only as root (root writes through permission bits), a folder without write permission otherwise.
 */
async function readOnlyJournal(count: number): Promise<string> {
  let dataDir: string;
  let makeReadOnly: () => void;
  if (isRoot) {
    const fs = SmallFs.mount(1024);
    // Registered right after the mount, so a failure in a later step still leads to the unmount.
    cleanup.push(() => fs.unmount());
    dataDir = path.join(fs.mountPoint, "data");
    makeReadOnly = () => fs.readOnly(true);
  } else {
    dataDir = tempDataDir("read-only");
    makeReadOnly = () => chmodSync(dataDir, 0o555);
    // Entries of a directory without write permission cannot be deleted, so the mode is put back
    // afterwards.
    cleanup.push(() => chmodSync(dataDir, 0o755));
  }
  const journal = await Journal.open({ dataDir, stationId: "disk-test" });
  for (let n = 1; n <= count; n++) journal.append(readoutMessage(n));
  await journal.flushed();
  await journal.close();
  // Has to come last: creating the journal and writing its records need a writable directory.
  makeReadOnly();
  return dataDir;
}

describe("a data directory the app cannot write", () => {
  it("replays its journal to resuming clients, keeps answering, and stops on Ctrl-C", async () => {
    const dataDir = await readOnlyJournal(1200);
    const station = await startStationApp(dataDir, { flood: false }, launched, sessions);
    // With flood off the simulated station is not connected, so the problem must show without a
    // new readout to write.
    const problem = await station.session.waitFor((s) => s.journalProblem !== null, "the journal's problem");
    // Either wording passes, "read-only" or "not writable".
    expect(problem.journalProblem).toMatch(/只读|不可写/);

    const base = `ws://127.0.0.1:${station.lanPort}`;
    const whole = await lanClient(`${base}/?since=0`, clients);
    const tail = await lanClient(`${base}/?since=1195`, clients);
    const seqsOf = (client: LanClient) =>
      client.messages.filter((m) => m.type === "card_data").map((m) => m.seq as number);
    await until(() => seqsOf(whole).length >= 1200 && seqsOf(tail).length >= 5, "the replays");
    expect(seqsOf(whole)).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    // since names the last seq a client already has and is itself left out: 1195 of 1200 leaves
    // 1196 to 1200.
    expect(seqsOf(tail)).toEqual([1196, 1197, 1198, 1199, 1200]);
    expect((await whole.message("welcome")).lastSeq).toBe(1200);

    // Still answering after the replays: the status document, and a new client.
    const status = (await (
      await fetch(`http://127.0.0.1:${station.lanPort}/`, { signal: AbortSignal.timeout(5000) })
    ).json()) as { clients: number };
    // whole and tail are the two; the late client connects after this count.
    expect(status.clients).toBe(2);
    const late = await lanClient(`${base}/?since=1199`, clients);
    await until(() => seqsOf(late).length === 1, "a late client's replay");

    // exitAfter gives "running" when the time runs out, so 0 shows both that the app stopped in
    // time and its exit code.
    expect(await exitAfter(station.app, "SIGINT")).toBe(0);
  }, 60_000);
});
