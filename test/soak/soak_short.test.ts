/*
 * Runs the soak benchmark in its short configuration, once as it is and once with a station rate
 * that keeps the app from starting. Both tests look at the observations that the run returns and
 * then probe the recorded process ids, since a run must end its children whether it succeeded or
 * not.
 */
import { expect, it } from "vitest";
import { soakChecks } from "../../bench/soak/soak_checks.js";
import { shortSoakConfig } from "../../bench/soak/soak_config.js";
import { formatTable, problemLines } from "../../bench/soak/soak_report.js";
import { type SoakObservations, runSoak } from "../../bench/soak/soak_runner.js";

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function explain(observed: SoakObservations): string {
  return `${formatTable(soakChecks(observed))}\n${problemLines(observed).join("\n")}`;
}

// Speed and memory bounds are the soak benchmark's (`npm run soak`); here they are only reported.
it("the whole app passes every result check of a short soak run, and no child process outlives it", async () => {
  const observed = await runSoak(shortSoakConfig(), () => undefined);
  const failed = soakChecks(observed).filter((check) => !check.ok && check.kind === "result");
  expect(failed, explain(observed)).toEqual([]);
  // The app, the one started after its SIGKILL, and the two client processes.
  expect(observed.childPids).toHaveLength(4);
  expect(observed.childPids.filter(alive)).toEqual([]);
}, 150_000);

it("a run whose app cannot start reports it and still ends every child process", async () => {
  const config = shortSoakConfig();
  const observed = await runSoak(
    { ...config, station: { ...config.station, stationBaud: 0 } },
    () => undefined,
  );
  // The anchor makes the start-up failure the first one listed.
  expect(observed.failures.join()).toMatch(/^start-up: /);
  expect(observed.fatal.join()).toMatch(/stationBaud/);
  // A missing check would give undefined here, which also fails the comparison with false.
  expect(soakChecks(observed).find((check) => check.name === "run phases")?.ok).toBe(false);
  expect(observed.childPids.filter(alive)).toEqual([]);
}, 60_000);
