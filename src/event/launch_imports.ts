/** The imports at start-up: the copies kept in the data directory, then any file named on the command line. */
import { readFile } from "node:fs/promises";
import { EventImports } from "./event_imports.js";
import { ImportError, type ImportKind } from "./import_error.js";

export interface ImportFile {
  readonly kind: ImportKind;
  readonly path: string;
}

/** A file named on the command line that could not be imported; the message names the option and the file. */
export class LaunchImportError extends Error {
  override readonly name = "LaunchImportError";
}

const flags: Readonly<Record<ImportKind, string>> = { entries: "--entries", courses: "--courses" };

/** Returns notices about kept copies that had to be set aside. */
export async function installImports(dataDir: string, files: readonly ImportFile[]): Promise<string[]> {
  const notices = await EventImports.instance.install(dataDir);
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file.path);
    } catch (error) {
      throw new LaunchImportError(
        `${flags[file.kind]} ${file.path}: cannot be read (${(error as Error).message})`,
      );
    }
    try {
      await EventImports.instance.import(file.kind, bytes);
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      throw new LaunchImportError(`${flags[file.kind]} ${file.path}: ${error.message}`);
    }
  }
  return notices;
}
