/*
 * Tests that one process at a time can hold the lock of a data directory, and that a lock left by
 * a process no longer running does not block a start. Real child processes race for the lock and
 * report over stdout, while other tests write a stale lock file by hand and then take the lock in
 * this process. Children and held locks are kept in shared lists, so that afterEach can kill and
 * release them before the folder goes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile, readdir, utimes, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JournalLockedError, acquireJournalLock } from "../../src/journal/journal_lock.js";
import { removeDir, tempDir } from "./journal_fixture.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "../..");
let dir: string;
const children: ChildProcess[] = [];
const releases: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const release of releases.splice(0)) await release();
  await removeDir(dir);
});

const lockFile = () => path.join(dir, "journal.lock");
/**
 * Undefined where /proc does not exist; the tests that need to tell processes apart are then
 * skipped.
 */
const bootId = (() => {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return undefined;
  }
})();
const onLinux = bootId !== undefined;

/** A child running a program for a while: a live process that is not this app. */
function otherProgram(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  children.push(child);
  return child;
}

interface LockChild {
  readonly child: ChildProcess;
  readonly lines: string[];
  line(n: number): Promise<string>;
}

function lockChild(): LockChild {
  // Node resolves the bare name "tsx" from the working directory, so the child has to start in the
  // project root.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "support/lock_child.ts"), dir], {
    cwd: projectRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let text = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    const parts = text.split("\n");
    // A chunk may end inside a line, so the last part is kept for the next one: "hel" then "d\n"
    // gives the single line "held".
    text = parts.pop()!;
    lines.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  const line = (n: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`line ${n} of a lock child: got ${lines.join("|")}`)),
        15_000,
      );
      const check = () => {
        if (lines.length < n) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(lines[n - 1]!);
      };
      waiters.add(check);
      // The line may have come before anyone asked for it, and then no further data would wake
      // this waiter.
      check();
    });
  return { child, lines, line };
}

describe("the lock of a data directory", () => {
  // Each case writes the lock that the starters find. The pid 2 ** 22 + 17 is above the highest
  // that Linux gives out, so no process has it; pid 1 does run, so only the boot value shows that
  // lock to be stale.
  it.each<[string, () => Promise<void>]>([
    ["no lock", () => Promise.resolve()],
    [
      "a lock of a process that is gone",
      () =>
        writeFile(
          lockFile(),
          JSON.stringify({ app: "quorvane-result", pid: 2 ** 22 + 17, host: hostname(), nonce: "x" }),
        ),
    ],
    [
      "a lock from before a reboot naming a running process",
      () =>
        writeFile(
          lockFile(),
          JSON.stringify({
            app: "quorvane-result",
            pid: 1,
            host: hostname(),
            boot: "another-boot",
            nonce: "x",
          }),
        ),
    ],
  ])(
    "fifteen apps starting at once beside %s: exactly one takes it",
    async (_, before) => {
      await before();
      const starters = Array.from({ length: 15 }, () => lockChild());
      // The first line says that a child has started up. Sending "go" only after all fifteen have
      // reported makes them race for the lock and not for their start.
      await Promise.all(starters.map((starter) => starter.line(1)));
      for (const starter of starters) starter.child.stdin!.write("go\n");
      const outcomes = await Promise.all(starters.map((starter) => starter.line(2)));
      expect(outcomes.filter((outcome) => outcome === "held")).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === "locked")).toHaveLength(14);
      // Nothing but the lock is left of the race.
      expect(await readdir(dir)).toEqual(["journal.lock"]);
      // Promise.all keeps the order of the starters, so the index of "held" is also the index of
      // the child that holds it.
      const holder = starters[outcomes.indexOf("held")]!;
      expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({ pid: holder.child.pid });
      await expect(acquireJournalLock(dir)).rejects.toBeInstanceOf(JournalLockedError);
      holder.child.stdin!.end();
      // The lock is free only once the holder is gone, so taking it before the exit could still be
      // refused.
      await new Promise((resolve) => holder.child.once("exit", resolve));
      releases.push(await acquireJournalLock(dir));
    },
    30_000,
  );

  // Telling a running process apart from the one that wrote a lock needs /proc (Linux; CI runs on Linux).
  it.skipIf(!onLinux).each<[string, () => Promise<void>]>([
    [
      "a lock naming a running program that is not this app",
      async () => {
        // The process is alive and the boot value is the current one, so neither of them shows
        // that the lock is stale.
        const other = otherProgram();
        await writeFile(
          lockFile(),
          JSON.stringify({
            app: "quorvane-result",
            pid: other.pid,
            host: hostname(),
            boot: bootId,
            started: "1",
            nonce: "x",
          }),
        );
      },
    ],
    [
      "an older lock (process and host only) written before its process started: a power cut, and the number came round",
      async () => {
        await writeFile(lockFile(), JSON.stringify({ pid: 1, host: hostname() }));
        // Sets the file's time to one day after the epoch, earlier than the start of any running
        // process, pid 1 included.
        await utimes(lockFile(), new Date(86_400_000), new Date(86_400_000));
      },
    ],
    [
      "a lock cut off while it was written, long ago",
      async () => {
        // The text breaks off inside a key and does not parse, so it names no process; only the
        // age of the file is left to go by.
        await writeFile(lockFile(), '{"app":"quorvane-result","pi');
        await utimes(lockFile(), new Date(86_400_000), new Date(86_400_000));
      },
    ],
  ])("%s does not block the start", async (_, before) => {
    await before();
    releases.push(await acquireJournalLock(dir));
    // The file must now name this process, which shows that the old lock was replaced and not just
    // passed over.
    expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({
      pid: process.pid,
      app: "quorvane-result",
    });
  });
});
