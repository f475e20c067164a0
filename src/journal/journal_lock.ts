/**
 * One app per data directory. The lock is a file naming the process that holds it (see lock_holder.ts); a
 * lock whose app is not running (it crashed, the machine was switched off) is taken over, so neither a crash
 * nor a power cut leaves the directory locked.
 *
 * The lock appears whole in one step: its content is written to a file of this process's own, which is then
 * linked under the lock's name (link fails if the name exists). A stale lock is removed only by the one
 * starter that holds the breaker file, after checking that the lock is still the stale one it read: two apps
 * starting at once beside a stale lock cannot both take it.
 */
import { randomUUID } from "node:crypto";
import { link, open, readFile, stat, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type LockHolder, holderMayRun, parseHolder, thisHolder } from "./lock_holder.js";
import { errorCode } from "../shared/error_code.js";

export const lockFileName = "journal.lock";
const breakerFileName = "journal.lock.break";

/** Lock files this process holds: a lock naming this process is its own only if it is in here. */
const heldHere = new Set<string>();

// Waits between processes are real time, whatever clock the app runs on.
const pollMs = 20;
/** How long a starter waits for another to finish taking or breaking the lock. */
const settleMs = 3000;
/** A breaker or an unreadable lock older than this was left by a starter that died in the act. */
const abandonedMs = 10_000;

export class JournalLockedError extends Error {
  override readonly name = "JournalLockedError";
  readonly code = "ERR_JOURNAL_LOCKED";
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(`the data directory ${dataDir} is in use by another Quorvane Result (process ${holderPid})`);
  }
}

type Found =
  | { readonly kind: "none" }
  | { readonly kind: "holder"; readonly holder: LockHolder; readonly text: string; readonly mtimeMs: number }
  /** Not a whole lock: being written by a starter without hard links, or left by one that died doing so. */
  | { readonly kind: "unreadable"; readonly text: string; readonly mtimeMs: number };

async function readLock(file: string): Promise<Found> {
  try {
    const [text, info] = await Promise.all([readFile(file, "utf8"), stat(file)]);
    const holder = parseHolder(text);
    return holder === undefined
      ? { kind: "unreadable", text, mtimeMs: info.mtimeMs }
      : { kind: "holder", holder, text, mtimeMs: info.mtimeMs };
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "none" };
    throw error;
  }
}

/** Creates `file` holding `text`, whole, unless it exists; false when it does. */
async function createWhole(file: string, text: string): Promise<boolean> {
  const temporary = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await link(temporary, file);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    // No hard links here (FAT, some network shares): create the name exclusively, written in one call.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS") {
      return createExclusive(file, text);
    }
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

async function createExclusive(file: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "wx");
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return true;
}

function isHeld(file: string, holder: LockHolder, mtimeMs: number): boolean {
  // A lock naming this process that it does not hold is left from before (the number came round again).
  if (holder.pid === process.pid && holder.host === hostname()) return heldHere.has(file);
  return holderMayRun(holder, mtimeMs);
}

function release(file: string, text: string): () => Promise<void> {
  return async () => {
    heldHere.delete(file);
    // Only its own: a lock someone else broke and took meanwhile stays.
    const found = await readLock(file).catch(() => undefined);
    if (found?.kind === "holder" && found.text === text) await unlink(file).catch(() => undefined);
  };
}

/** Takes the lock of `dataDir`; resolves to its release. Fails with JournalLockedError while another app holds it. */
export async function acquireJournalLock(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, lockFileName);
  const text = JSON.stringify(thisHolder(randomUUID()));
  const deadline = Date.now() + settleMs;
  for (;;) {
    if (await createWhole(file, text)) {
      heldHere.add(file);
      return release(file, text);
    }
    const found = await readLock(file);
    if (found.kind === "none") continue; // released meanwhile
    if (found.kind === "holder") {
      if (isHeld(file, found.holder, found.mtimeMs)) throw new JournalLockedError(dataDir, found.holder.pid);
    } else if (Date.now() - found.mtimeMs < abandonedMs && Date.now() < deadline) {
      await sleep(pollMs); // another starter is writing it
      continue;
    }
    if (!(await breakStale(dataDir, file, found.text)) && Date.now() >= deadline) {
      throw new Error(`could not take the lock ${file}: another start is taking it over`);
    }
  }
}

/**
 * Removes the lock if it still holds `staleText`, under the breaker; false when another starter holds the
 * breaker (after waiting a little for it).
 */
async function breakStale(dataDir: string, file: string, staleText: string): Promise<boolean> {
  const breaker = path.join(dataDir, breakerFileName);
  if (!(await createWhole(breaker, JSON.stringify(thisHolder(randomUUID()))))) {
    const info = await stat(breaker).catch(() => undefined);
    if (info !== undefined && Date.now() - info.mtimeMs >= abandonedMs) {
      await unlink(breaker).catch(() => undefined);
    } else {
      await sleep(pollMs);
    }
    return false;
  }
  try {
    const found = await readLock(file);
    if (found.kind !== "none" && found.text === staleText) await unlink(file);
    return true;
  } finally {
    await unlink(breaker).catch(() => undefined);
  }
}

/**
 * For a directory this app cannot lock (read-only, not writable): fails with JournalLockedError when a running
 * app holds it all the same.
 */
export async function refuseIfLocked(dataDir: string): Promise<void> {
  const file = path.join(dataDir, lockFileName);
  const found = await readLock(file).catch(() => undefined);
  if (found?.kind !== "holder") return;
  if (isHeld(file, found.holder, found.mtimeMs)) throw new JournalLockedError(dataDir, found.holder.pid);
}
