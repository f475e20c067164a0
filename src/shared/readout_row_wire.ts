/**
 * A row of the readout list as it travels to a view: an array in a fixed order instead of an object that
 * repeats its keys, a third of the bytes. Labels of findings are the view's own (`findingLabels`).
 */
import { type Finding, findingLabels } from "./readout_findings.js";
import type { ReadoutRow, WireFinding, WireRow } from "./screen_protocol.js";

export type { WireRow } from "./screen_protocol.js";

export function toWire(row: ReadoutRow): WireRow {
  if (row.kind === "error") return ["e", row.seq, row.time, row.port, row.message, row.card, row.hint];
  const base = [
    "c",
    row.seq,
    row.time,
    row.port,
    row.card,
    row.start,
    row.finish,
    row.runningTime,
    row.punches,
    row.battery,
    row.duplicate ? 1 : 0,
  ] as const;
  const findings = row.findings?.map((finding): WireFinding => [finding.kind, finding.detail]);
  if (row.runner !== undefined) return [...base, findings ?? 0, row.runner];
  return findings === undefined || findings.length === 0 ? base : [...base, findings];
}

export function fromWire(wire: WireRow): ReadoutRow {
  if (wire[0] === "e") {
    const [, seq, time, port, message, card, hint] = wire;
    return { kind: "error", seq, time, port, message, card, hint };
  }
  const [, seq, time, port, card, start, finish, runningTime, punches, battery, duplicate, findings, runner] =
    wire;
  return {
    kind: "card",
    seq,
    time,
    port,
    card,
    start,
    finish,
    runningTime,
    punches,
    battery,
    duplicate: duplicate === 1,
    ...(findings === undefined || findings === 0
      ? {}
      : {
          findings: findings.map(([kind, detail]): Finding => ({ kind, label: findingLabels[kind], detail })),
        }),
    ...(runner === undefined ? {} : { runner }),
  };
}

/** The seq of a row on the wire. */
export const wireSeq = (wire: WireRow): number => wire[1];
