/*
 * Shows one benchmark section's rows on the console and keeps them as indented JSON in a directory
 * next to this module, wherever the command is run from. A later run of the same section
 * overwrites its file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const resultsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "results");

/** Prints the rows as a table and writes them, with the machine's facts, to bench/results/<section>.json. */
export function report(
  section: string,
  rows: readonly Record<string, string | number>[],
  extra: object = {},
): void {
  console.table(rows);
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${section}.json`);
  const machine = { node: process.version, platform: process.platform, arch: process.arch };
  // `extra` is spread last, so a key such as `rows` in it would replace the one before.
  writeFileSync(
    file,
    JSON.stringify({ section, at: new Date().toISOString(), machine, rows, ...extra }, null, 2),
  );
  console.log(`written ${path.relative(process.cwd(), file)}`);
}
