/** Prints a soak run's table and writes it, with the run's figures, as JSON. */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SoakCheck } from "./soak_checks.js";
import type { SoakObservations } from "./soak_runner.js";

/**
 * Each column is as wide as its longest cell, and at least 5, the length of the headings "check",
 * "value" and "bound". That 5 also keeps `Math.max` from returning -Infinity for an empty list.
 */
export function formatTable(checks: readonly SoakCheck[]): string {
  const widths = [
    Math.max(...checks.map((check) => check.name.length), 5),
    Math.max(...checks.map((check) => check.value.length), 5),
    Math.max(...checks.map((check) => check.bound.length), 5),
  ];
  // The verdict is a fourth cell without a width, so it is left unpadded and rows carry no
  // trailing blanks after "ok".
  const row = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i < widths.length ? cell.padEnd(widths[i]!) : cell)).join("  ");
  // The extra "--" underlines the verdict column, which has no heading.
  const lines = [row(["check", "value", "bound", ""]), row(widths.map((w) => "-".repeat(w)).concat("--"))];
  for (const check of checks)
    lines.push(row([check.name, check.value, check.bound, check.ok ? "ok" : "FAIL"]));
  return lines.join("\n");
}

/** Details behind failed checks: the first few samples each part of the run kept. */
export function problemLines(o: SoakObservations): string[] {
  // The figures from shut-down come later than those from the end of the load, so they are taken
  // when present.
  const diagnostics = (o.stopped ?? o.end)?.diagnosticSamples ?? [];
  return [
    ...o.failures,
    ...o.fatal,
    ...(o.delivery?.problemSamples ?? []),
    ...(o.journal?.samples ?? []),
    ...(o.good?.violationSamples ?? []),
    ...(o.operator?.errors ?? []),
    ...(o.status?.failureSamples ?? []),
    ...(o.misbehaviour?.churnFailureSamples ?? []),
    ...diagnostics.filter((line) => line.startsWith("unhandled failure")),
  ];
}

/** The JSON document of a run: the checks, the verdict and what was observed (without per-client id lists). */
export function soakDocument(observed: SoakObservations, checks: readonly SoakCheck[]): object {
  // `good` is taken out so that its long lists stay out of the file; the summary goes back under
  // the same key. For a run without a client report it stays undefined, and `JSON.stringify` omits
  // it. Each resumer's `seqs` shrink to their number.
  const { good, ...rest } = observed;
  const goodSummary = good && {
    clients: good.clients.length,
    distinctReadouts: good.cardDigests.length,
    distinctErrors: good.errorOrigins.length,
    messages: good.clients.reduce((sum, client) => sum + client.messages, 0),
    violations: good.violations,
    violationSamples: good.violationSamples,
    dropped: good.clients
      .filter((client) => client.droppedAtMs !== null && !client.restartDrop)
      .map((client) => client.closeCode),
    droppedByRestart: good.clients.filter((client) => client.restartDrop).length,
    resumers: good.resumers.map(({ seqs, lineIds: _ids, ...resumer }) => ({
      ...resumer,
      records: seqs.length,
    })),
  };
  // `observed` also carries the run's configuration, so the figures can be read next to the load
  // that produced them.
  return {
    section: "soak",
    at: new Date().toISOString(),
    machine: { node: process.version, platform: process.platform, arch: process.arch },
    passed: checks.every((check) => check.ok),
    checks,
    observed: { ...rest, good: goodSummary },
  };
}

/**
 * Creates missing parent directories, as `--json` may name a new one, and replaces an earlier
 * file.
 */
export function writeSoakJson(file: string, document: object): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(document, null, 2));
}
