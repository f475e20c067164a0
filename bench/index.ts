/**
 * Runs every benchmark section (bench/*.bench.ts), each in its own process so that one section's heap and JIT
 * state do not colour the next. `npm run bench -- parser hub` runs only the sections named by the words: a
 * word that is a section's whole name picks that section alone (`journal` is not also `startup_journal`),
 * any other word every section whose name contains it. Each section prints its table and writes
 * bench/results/<section>.json.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const sectionName = (file: string): string => file.replace(/\.bench\.ts$/, "");
const all = readdirSync(benchDir).filter((name) => name.endsWith(".bench.ts"));
const picks = (word: string): ((file: string) => boolean) =>
  all.some((file) => sectionName(file) === word)
    ? (file) => sectionName(file) === word
    : (file) => sectionName(file).includes(word);
const sections = all
  .filter((file) => filters.length === 0 || filters.some((word) => picks(word)(file)))
  .sort();

let failed = 0;
for (const section of sections) {
  console.log(`\n== ${sectionName(section)} ==`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", path.join(benchDir, section)],
    {
      stdio: "inherit",
    },
  );
  if (result.status !== 0) failed++;
}
if (sections.length === 0) console.log("no benchmark section matches", filters.join(" "));
process.exit(failed === 0 ? 0 : 1);
