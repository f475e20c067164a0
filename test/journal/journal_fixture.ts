/*
 * Supplies the journal tests with numbered messages, temporary directories, views of the files on
 * disk and a disk that fails on demand. `FailingDisk.openFile` opens the real file and returns a
 * proxy over its handle. The proxy consults the public fields while the handle is in use, so a
 * test can switch failures on and off after the file is open.
 */
import { mkdtemp, open, readFile, readdir, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Journal, type JournalEvent, type JournalOptions } from "../../src/journal/journal.js";
import type { CardDataMessage, ReadoutMessage } from "../../src/journal/journal_record.js";

/** A card_data message numbered `n`, small and recognisable. */
export function readoutMessage(n: number): ReadoutMessage {
  // The content follows from `n` alone, so two calls with the same number compare equal. For 1200,
  // `hcId` is "000004B0" and `serialIndex` is 0.
  const message: CardDataMessage = {
    type: "card_data",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: n % 2,
    timestamp: 1_800_000_000_000 + n,
    data: {
      hcId: n.toString(16).toUpperCase().padStart(8, "0"),
      start: { num: 1, time: "09:00:00.0" },
      finish: { num: 2, time: "10:00:00.0" },
      clear: { num: 3, time: "08:00:00" },
      controls: [{ num: 31, time: "09:30:00" }],
      origin: "AABB",
    },
  };
  return message;
}

export async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "quorvane-journal-"));
}

/** Opens a journal and collects what it tells downstream. */
export async function openJournal(
  options: Partial<JournalOptions> & { dataDir: string },
): Promise<{ journal: Journal; events: JournalEvent[] }> {
  // `options` is spread last, so a caller's `stationId` wins over the default.
  const journal = await Journal.open({ stationId: "tent-1", ...options });
  const events: JournalEvent[] = [];
  journal.events.listen((event) => events.push(event));
  return { journal, events };
}

export async function journalLines(dir: string, name = "journal.jsonl"): Promise<string[]> {
  const text = await readFile(path.join(dir, name), "utf8");
  // Drops whatever follows the last newline, so an unfinished last line is not returned. The
  // header stays at index 0.
  return text.split("\n").slice(0, -1);
}

export async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** A file system that fails writes with `code` while `failing` is set, after letting `partialBytes` through. */
export class FailingDisk {
  failing: string | undefined;
  partialBytes = 0;
  opens = 0;
  failOpen: string | undefined;
  /** Reads of files opened for reading that still succeed; past them, reads fail with EIO. */
  readsLeft: number | undefined;
  /** Truncations that fail with EIO before they work again. */
  failTruncates = 0;

  readonly openFile = async (file: string, flags: string): Promise<FileHandle> => {
    // Counted before the failure check, so refused opens are included.
    this.opens++;
    if (this.failOpen !== undefined) throw errorWithCode(this.failOpen);
    const handle = await open(file, flags);
    return new Proxy(handle, {
      get: (target, property, receiver) => {
        if (property === "read" && flags === "r" && this.readsLeft !== undefined) {
          return async (...args: Parameters<FileHandle["read"]>) => {
            // With `readsLeft` at 2, two reads pass and the third throws, as do later ones until
            // the field is reset. Handles opened with flags other than "r" are not limited.
            if (this.readsLeft !== undefined && this.readsLeft-- <= 0) throw errorWithCode("EIO");
            return target.read(...args);
          };
        }
        if (property === "truncate" && this.failTruncates > 0) {
          return () => {
            this.failTruncates--;
            return Promise.reject(errorWithCode("EIO"));
          };
        }
        if (property === "write") {
          return async (buffer: Buffer, offset = 0, length = buffer.length - offset) => {
            if (this.failing !== undefined) {
              const code = this.failing;
              if (this.partialBytes > 0) {
                // Leaves a torn write on the real disk: with `partialBytes` 10 and a length of
                // 100, ten bytes land and then the error is thrown. The allowance is spent once,
                // so later failing writes leave nothing.
                await target.write(buffer, offset, Math.min(this.partialBytes, length));
                this.partialBytes = 0;
              }
              throw errorWithCode(code);
            }
            return target.write(buffer, offset, length);
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        // Bound to the real handle, so a method's own inner calls do not pass through these traps.
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
}

function errorWithCode(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure`);
  error.code = code;
  return error;
}

export function lineSeq(line: string): number {
  return (JSON.parse(line) as { seq: number }).seq;
}

export function headerOf(line: string | undefined): { journal: string; createdAt: number } {
  return JSON.parse(line ?? "") as { journal: string; createdAt: number };
}
