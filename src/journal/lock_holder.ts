/**
 * Who holds a data directory's lock, and whether that holder is still a running app: a process number alone
 * says little after a reboot or once the number has come round to another program, so a lock also names the
 * boot it was taken in and when its process started, where the system tells (Linux: /proc).
 */
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { errorCode } from "../shared/error_code.js";

export const lockApp = "quorvane-result";

export interface LockHolder {
  readonly app: string;
  readonly pid: number;
  readonly host: string;
  /** The kernel's id of the boot the lock was taken in; absent where the system has none. */
  readonly boot?: string;
  /** The holder's start time in clock ticks since boot; absent where the system does not tell. */
  readonly started?: string;
  /** Tells two locks of the same process apart. */
  readonly nonce: string;
}

/** What this process writes into a lock it takes. */
export function thisHolder(nonce: string): LockHolder {
  const boot = bootId();
  const started = processStartTicks(process.pid);
  return {
    app: lockApp,
    pid: process.pid,
    host: hostname(),
    ...(boot === undefined ? {} : { boot }),
    ...(started === undefined ? {} : { started }),
    nonce,
  };
}

/**
 * A lock's holder as written, or undefined when the text is not a whole lock. Locks of older versions of the
 * app name only `pid` and `host`.
 */
export function parseHolder(text: string): LockHolder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const content = value as Record<string, unknown>;
  if (typeof content.pid !== "number" || !Number.isInteger(content.pid) || typeof content.host !== "string") {
    return undefined;
  }
  return {
    app: typeof content.app === "string" ? content.app : lockApp,
    pid: content.pid,
    host: content.host,
    ...(typeof content.boot === "string" ? { boot: content.boot } : {}),
    ...(typeof content.started === "string" ? { started: content.started } : {}),
    nonce: typeof content.nonce === "string" ? content.nonce : "",
  };
}

/**
 * Whether the app that wrote the lock (at `writtenAtMs`, the file's modification time) may still be running.
 * Where nothing can be checked (another host sharing the folder) it is taken as running.
 */
export function holderMayRun(holder: LockHolder, writtenAtMs: number): boolean {
  if (holder.host !== hostname()) return true;
  if (holder.app !== lockApp) return false;
  const boot = bootId();
  if (holder.boot !== undefined && boot !== undefined && holder.boot !== boot) return false;
  if (!isAlive(holder.pid)) return false;
  const started = processStartTicks(holder.pid);
  if (started === undefined) return true; // no way to tell this process apart from another with its number
  if (holder.started !== undefined) return holder.started === started;
  // An older lock without a start time: a process that started after the lock was written did not write it.
  const startedAtMs = processStartMs(started);
  return startedAtMs === undefined || startedAtMs <= writtenAtMs + 2000;
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

let cachedBootId: string | null | undefined;

function bootId(): string | undefined {
  cachedBootId ??= readText("/proc/sys/kernel/random/boot_id")?.trim() || null;
  return cachedBootId ?? undefined;
}

/** Field 22 of /proc/PID/stat; the command name before it is in parentheses and may hold spaces. */
function processStartTicks(pid: number): string | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const started = fields[19];
  return started !== undefined && /^\d+$/.test(started) ? started : undefined;
}

/** Clock ticks per second as the kernel reports process times to user space on every common platform. */
const ticksPerSecond = 100;

function processStartMs(ticks: string): number | undefined {
  const btime = /^btime (\d+)$/m.exec(readText("/proc/stat") ?? "");
  if (btime === null) return undefined;
  return (Number(btime[1]) + Number(ticks) / ticksPerSecond) * 1000;
}
