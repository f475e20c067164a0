import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** A data directory of the test's own: tests never journal into a user's data folder. */
export function tempDataDir(label = "app"): string {
  return mkdtempSync(path.join(tmpdir(), `quorvane-${label}-`));
}
