/**
 * Runs every benchmark section (bench/*.bench.ts), each in its own process so that one section's heap and JIT
 * state do not colour the next. `npm run bench -- parser hub` runs only the sections whose names contain
 * one of the words. Each section prints its table and writes bench/results/<section>.json.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const sections = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const section of sections) {
  console.log(`\n== ${section.replace(/\.bench\.ts$/, "")} ==`);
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
