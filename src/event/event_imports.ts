/**
 * The imports kept with the station: each accepted file is copied into the data directory under a fixed name
 * (entries.xml or entries.csv, courses.xml or courses.csv), written whole (temporary file, fdatasync, rename),
 * and read again at start-up. Importing again sets the old copy aside; a refused file changes nothing. One
 * process-wide instance, like the services.
 */
import { constants } from "node:fs";
import { access, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { fileStamp, freeName } from "../journal/journal_names.js";
import { currentClock } from "../platform/clock.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import type { CourseSet } from "./course.js";
import { parseCourses } from "./courses.js";
import { parseEntries } from "./entries.js";
import type { EntryList } from "./entry.js";
import { EventData } from "./event_data.js";
import { ImportError, type ImportKind } from "./import_error.js";

export const importKinds: readonly ImportKind[] = ["entries", "courses"];

const extensions = ["xml", "csv"] as const;

/** The fixed names of a kind's copy; which one depends only on the format found in the file. */
export function importFileNames(kind: ImportKind): readonly string[] {
  return extensions.map((extension) => `${kind}.${extension}`);
}

/** What the operator is told after an import, and what the screen shows of the current ones. */
export function importSummary(kind: ImportKind, event: EventData): string | undefined {
  if (kind === "entries") {
    const list = event.entries;
    return list === undefined ? undefined : `报名 ${list.entries.length} 人（${list.format}）`;
  }
  const set = event.courses;
  return set === undefined ? undefined : `课程 ${set.courses.length} 条路线（${set.format}）`;
}

export class EventImports {
  private static _instance: EventImports | undefined;

  static get instance(): EventImports {
    return (EventImports._instance ??= new EventImports());
  }

  private _dataDir: string | undefined;
  private _current: EventData = EventData.empty;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<(event: EventData) => void>();

  get current(): EventData {
    return this._current;
  }

  /**
   * Reads the copies kept in `dataDir`. A copy that can no longer be read is set aside and left out; the
   * returned notices say so.
   */
  async install(dataDir: string): Promise<string[]> {
    this._dataDir = dataDir;
    const notices: string[] = [];
    let entries: EntryList | undefined;
    let courses: CourseSet | undefined;
    for (const kind of importKinds) {
      const kept = await this._keptCopy(kind);
      if (kept === undefined) continue;
      try {
        const bytes = await readFile(kept);
        if (kind === "entries") entries = parseEntries(bytes);
        else courses = parseCourses(bytes);
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        const aside = await this._setAside(kept, "unreadable");
        notices.push(`${path.basename(kept)} 无法读取，已另存为 ${path.basename(aside)}：${error.message}`);
      }
    }
    this._set(new EventData(entries, courses));
    return notices;
  }

  /** Forgets the imports in memory (tests, a shut-down); the copies stay on disk. */
  uninstall(): void {
    this._dataDir = undefined;
    this._set(EventData.empty);
  }

  /**
   * Checks `bytes` as a file of `kind` (also against the other import), then keeps it. Rejects with an
   * ImportError, changing nothing, when the file is refused.
   */
  import(kind: ImportKind, bytes: Uint8Array): Promise<EventData> {
    // One import at a time: two views importing at once must not interleave their renames.
    const run = this._queue.then(() => this._import(kind, bytes));
    this._queue = run.catch(() => undefined);
    return run;
  }

  onChange(listener: (event: EventData) => void): () => void {
    const entry = (event: EventData): void => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private async _import(kind: ImportKind, bytes: Uint8Array): Promise<EventData> {
    const dataDir = this._dataDir;
    if (dataDir === undefined) throw new Error("imports are not installed");
    const next =
      kind === "entries"
        ? new EventData(parseEntries(bytes), this._current.courses)
        : new EventData(this._current.entries, parseCourses(bytes));
    next.checkFit(kind);
    const format = kind === "entries" ? next.entries!.format : next.courses!.format;
    const extension = format === "CSV" ? "csv" : "xml";
    const target = path.join(dataDir, `${kind}.${extension}`);
    const temporary = `${target}.tmp`;
    await writeWhole(temporary, bytes);
    const old = await this._keptCopy(kind);
    let aside: string | undefined;
    try {
      if (old !== undefined) aside = await this._setAside(old, undefined);
      await rename(temporary, target);
      await syncDirectory(dataDir);
    } catch (error) {
      if (aside !== undefined && old !== undefined) await rename(aside, old).catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    this._set(next);
    return next;
  }

  private async _keptCopy(kind: ImportKind): Promise<string | undefined> {
    for (const name of importFileNames(kind)) {
      const file = path.join(this._dataDir!, name);
      if (await exists(file)) return file;
    }
    return undefined;
  }

  /** entries.xml → entries-<time>.xml (or entries-unreadable-<time>.xml), never over another file. */
  private async _setAside(file: string, label: string | undefined): Promise<string> {
    const extension = path.extname(file);
    const stem = path.basename(file, extension);
    const name = `${stem}-${label === undefined ? "" : `${label}-`}${fileStamp(currentClock().nowMs())}${extension}`;
    const taken = new Set<string>();
    for (;;) {
      const candidate = freeName(path.dirname(file), name, (at) => taken.has(at));
      if (!(await exists(candidate))) {
        await rename(file, candidate);
        return candidate;
      }
      taken.add(candidate);
    }
  }

  private _set(event: EventData): void {
    this._current = event;
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch (error) {
        reportUnhandledFailure(error, "event imports listener");
      }
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.writeFile(bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Makes the rename itself survive a power cut (where the platform allows opening a directory). */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
