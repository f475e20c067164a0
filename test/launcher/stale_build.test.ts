/*
 * Checks when a build output counts as outdated and how several starters share one build through a
 * lock folder. Each test works in its own temporary folder with real files whose times are set
 * back by hand, so the comparison of ages needs no waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildWhenStale, isOutputStale } from "../../scripts/stale_build.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "stale-build-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a file and sets its times to the given age; utimesSync takes seconds, hence the division
 * by 1000.
 */
function fileAt(name: string, secondsAgo: number): string {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, name);
  const time = Date.now() / 1000 - secondsAgo;
  utimesSync(file, time, time);
  return file;
}

describe("isOutputStale", () => {
  it.each([
    ["the output is missing", null, 10, true],
    ["a source is newer", 20, 10, true],
    ["every source is older", 10, 20, false],
  ])("is stale when %s: %s", async (_name, outputAge, sourceAge, stale) => {
    const output = outputAge === null ? path.join(dir, "out.js") : fileAt("out.js", outputAge);
    fileAt("src/deep/a.ts", 100);
    fileAt("src/deep/b.ts", sourceAge);
    // A folder counts with its own time too (an added or removed file changes it).
    const old = Date.now() / 1000 - 100;
    // Done after the files are written, because creating them gives the folders the current time
    // and would make the third case stale. The path missing.json never exists, so that case also
    // shows that a missing source doesn't count as newer.
    for (const folder of ["src", "src/deep"]) utimesSync(path.join(dir, folder), old, old);
    expect(await isOutputStale(output, [path.join(dir, "src"), path.join(dir, "missing.json")])).toBe(stale);
  });
});

describe("buildWhenStale", () => {
  it("lets one of several concurrent starters build while the others wait for its output", async () => {
    const output = path.join(dir, "out.js");
    let builds = 0;
    const start = () =>
      buildWhenStale({
        lockDir: path.join(dir, ".lock"),
        // Each check writes the source anew with an age of 60 seconds, so an output built just now
        // is newer.
        isStale: () => isOutputStale(output, [fileAt("src.ts", 60)]),
        build: async () => {
          builds++;
          // Lasts several polls of 20 ms, so the other starters meet the lock while the build is
          // still running.
          await new Promise((resolve) => setTimeout(resolve, 300));
          writeFileSync(output, "built");
        },
        pollMs: 20,
      });
    const outcomes = await Promise.all([start(), start(), start()]);
    expect(builds).toBe(1);
    // Which starter wins is open, so the outcomes are sorted before comparing.
    expect(outcomes.sort()).toEqual(["built", "built-by-another-process", "built-by-another-process"]);
    expect(await start()).toBe("up-to-date");
  });

  it("takes over a lock left by a process that has died", async () => {
    const lockDir = path.join(dir, ".lock");
    mkdirSync(lockDir);
    writeFileSync(path.join(lockDir, "pid"), "2147483646");
    let built = false;
    const outcome = await buildWhenStale({
      lockDir,
      // Stale until the build has run, so the outcome "built" requires getting past the lock left
      // behind.
      isStale: () => Promise.resolve(!built),
      build: () => {
        built = true;
        return Promise.resolve();
      },
      pollMs: 20,
      waitMs: 200,
    });
    expect(outcome).toBe("built");
  });
});
