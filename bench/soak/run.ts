/**
 * `npm run soak`: the whole app under a bounded load for about two minutes (`--duration-s N` for longer),
 * with a table of checks; exits non-zero when one fails. Figures go to bench/results/soak.json, or to
 * `--json PATH`. `--profile-app DIR` writes a CPU profile of the app process there.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { soakChecks } from "./soak_checks.js";
import { defaultSoakConfig } from "./soak_config.js";
import { formatTable, problemLines, soakDocument, writeSoakJson } from "./soak_report.js";
import { runSoak } from "./soak_runner.js";

const defaultJson = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "results", "soak.json");

interface RunOptions {
  readonly durationS: number;
  readonly json: string;
  readonly profileDir: string | undefined;
}

function options(): RunOptions {
  const { values } = parseArgs({
    options: {
      "duration-s": { type: "string" },
      json: { type: "string" },
      "profile-app": { type: "string" },
    },
    strict: true,
  });
  const durationS = Number(values["duration-s"] ?? "120");
  if (!Number.isInteger(durationS) || durationS < 10 || durationS > 86_400) {
    throw new Error(
      `"--duration-s" must be a whole number of seconds from 10 to 86400, got ${values["duration-s"]}`,
    );
  }
  return { durationS, json: values.json ?? defaultJson, profileDir: values["profile-app"] };
}

let parsed: RunOptions;
try {
  parsed = options();
} catch (error) {
  process.stderr.write(`soak: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}

const log = (line: string): void => {
  process.stdout.write(`[soak] ${line}\n`);
};
log(`${parsed.durationS} s of load`);
const config = defaultSoakConfig(parsed.durationS);
const profile =
  parsed.profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${path.resolve(parsed.profileDir)}`];
const observed = await runSoak({ ...config, appNodeOptions: profile }, log);
const checks = soakChecks(observed);
process.stdout.write(`\n${formatTable(checks)}\n`);
writeSoakJson(parsed.json, soakDocument(observed, checks));
log(`written ${path.relative(process.cwd(), parsed.json)}`);
const failed = checks.filter((check) => !check.ok);
if (failed.length > 0) {
  log(`${failed.length} check(s) failed: ${failed.map((check) => check.name).join("; ")}`);
  for (const line of problemLines(observed)) log(`  ${line}`);
}
process.exit(failed.length === 0 ? 0 : 1);
