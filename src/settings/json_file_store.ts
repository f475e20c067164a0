/**
 * A small JSON file kept beside the journal (settings, paired devices): written whole as a temporary file,
 * fdatasync, rename (and the folder synced), so a crash leaves the old content or the new, never half. A file
 * that cannot be read as what it should hold is set aside under a name of its own, never overwritten, and
 * the caller starts from its defaults.
 */
import { closeSync, existsSync, fsyncSync, openSync } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { fileStamp, freeName } from "../journal/journal_names.js";
import { currentClock } from "../platform/clock.js";
import { errorCode } from "../shared/error_code.js";

export type StoredFile<T> =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly value: T }
  /** The file was there but not usable: it was moved to `setAsideAs`. */
  | { readonly kind: "setAside"; readonly setAsideAs: string; readonly reason: string };

export class JsonFileStore<T> {
  readonly path: string;
  private readonly _temporaryPath: string;
  /** Writes run one after another; the last one written is the latest value. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    readonly fileName: string,
    private readonly _schema: z.ZodType<T>,
  ) {
    this.path = path.join(dataDir, fileName);
    this._temporaryPath = `${this.path}.tmp`;
  }

  async load(): Promise<StoredFile<T>> {
    let text: string;
    try {
      text = await fs.readFile(this.path, "utf8");
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return { kind: "missing" };
      return this._setAside(`cannot be read (${code ?? String(error)})`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this._setAside("is not valid JSON");
    }
    const parsed = this._schema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
      return this._setAside(`does not hold what it should${where}: ${issue?.message ?? "rejected"}`);
    }
    return { kind: "read", value: parsed.data };
  }

  /** Queues a whole-file write of `value`; resolves once it (and every earlier one) is on disk. */
  save(value: T): Promise<void> {
    const bytes = `${JSON.stringify(value, null, 2)}\n`;
    const next = this._writing.then(() => this._write(bytes));
    // A failed write must not stop later ones; the caller of this one hears of it.
    this._writing = next.catch(() => undefined);
    return next;
  }

  private async _write(bytes: string): Promise<void> {
    const file = await fs.open(this._temporaryPath, "w", 0o600);
    try {
      await file.writeFile(bytes, "utf8");
      await file.datasync();
    } finally {
      await file.close();
    }
    await fs.rename(this._temporaryPath, this.path);
    syncFolder(this.dataDir);
  }

  private async _setAside(reason: string): Promise<StoredFile<T>> {
    const extension = path.extname(this.fileName);
    const stem = this.fileName.slice(0, this.fileName.length - extension.length);
    const target = freeName(
      this.dataDir,
      `${stem}-damaged-${fileStamp(currentClock().nowMs())}${extension}`,
      existsSync,
    );
    await fs.rename(this.path, target);
    syncFolder(this.dataDir);
    return { kind: "setAside", setAsideAs: target, reason };
  }
}

/** The rename itself is durable only once the folder is synced (not possible on every platform). */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for syncing; its renames are durable on their own.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
