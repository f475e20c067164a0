/**
 * One app per data directory. The lock is a file naming the process that holds it; a lock whose process is
 * gone (the app crashed) is taken over, so a crash never leaves the directory locked.
 */
import { hostname } from "node:os";
import { open, readFile, unlink } from "node:fs/promises";
import path from "node:path";

export const lockFileName = "journal.lock";

/** Lock files this process holds: a lock naming this process is its own only if it is in here. */
const heldHere = new Set<string>();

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

interface LockContent {
  readonly pid: number;
  readonly host: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readHolder(file: string): Promise<LockContent | undefined> {
  try {
    const content = JSON.parse(await readFile(file, "utf8")) as Partial<LockContent>;
    return typeof content.pid === "number" && typeof content.host === "string"
      ? { pid: content.pid, host: content.host }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock of `dataDir`; resolves to its release. Fails with JournalLockedError while another app holds it. */
export async function acquireJournalLock(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, lockFileName);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, "wx");
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, host: hostname() }));
      } finally {
        await handle.close();
      }
      heldHere.add(file);
      return async () => {
        heldHere.delete(file);
        await unlink(file).catch(() => undefined);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = await readHolder(file);
    // A holder on another host (a shared folder) cannot be checked: it is taken as alive. A lock naming this
    // process that it does not hold was left by a crashed app whose process number came round again.
    const alive =
      holder !== undefined &&
      (holder.host !== hostname() || (holder.pid === process.pid ? heldHere.has(file) : isAlive(holder.pid)));
    if (holder !== undefined && alive) throw new JournalLockedError(dataDir, holder.pid);
    // Left by a process that is gone, or half written by one that died writing it.
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`could not take the lock ${file}`);
}
