/**
 * Checks of one readout, from the card's own data and the reads of the same card before it: what the operator
 * at the download desk should look at before the runner walks off. Derived whenever a record is read, never
 * written into one; the same function serves the list, the details, the receipt and the CSV.
 */
import { isBefore, secondsOfDay } from "./punch_times.js";

export type FindingKind =
  "duplicate" | "startInvalid" | "finishInvalid" | "noPunches" | "notCleared" | "outOfOrder" | "lowBattery";

/** One finding: a short label for the mark, and what exactly was found. */
export interface Finding {
  readonly kind: FindingKind;
  readonly label: string;
  readonly detail: string;
}

export interface FindingPunch {
  readonly num: number;
  readonly time: string;
}

/** What the checks read of a readout. */
export interface FindingInput {
  readonly start: FindingPunch;
  readonly finish: FindingPunch;
  readonly clear: FindingPunch;
  readonly controls: readonly FindingPunch[];
  readonly battery?: number | undefined;
}

/** Clean reads of the same card earlier in the journal. */
export interface PriorReads {
  readonly count: number;
  /** When the latest of them was read, milliseconds since the epoch. */
  readonly lastAt: number;
}

export interface FindingOptions {
  /** Battery levels below this are marked; null: not checked. */
  readonly lowBatteryBelow: number | null;
  /** The time of day of an instant, as the medium shows it. */
  readonly formatTime: (epochMs: number) => string;
}

export const findingLabels: Readonly<Record<FindingKind, string>> = {
  duplicate: "重复读卡",
  startInvalid: "起点时间无效",
  finishInvalid: "终点时间无效",
  noPunches: "无打卡记录",
  notCleared: "可能未清卡",
  outOfOrder: "打卡时间倒序",
  lowBattery: "电量低",
};

const finding = (kind: FindingKind, detail: string): Finding => ({
  kind,
  label: findingLabels[kind],
  detail,
});

export function duplicateFinding(prior: PriorReads, formatTime: (epochMs: number) => string): Finding {
  return finding("duplicate", `第 ${prior.count + 1} 次读卡，上次 ${formatTime(prior.lastAt)}`);
}

export function lowBatteryFinding(battery: number | null | undefined, below: number | null): Finding | null {
  if (below === null || battery === null || battery === undefined || battery >= below) return null;
  return finding("lowBattery", `电量 ${battery}，低于 ${below}`);
}

/** The findings of one readout, most important first; empty when all is well. */
export function readoutFindings(
  readout: FindingInput,
  prior: PriorReads | null,
  options: FindingOptions,
): Finding[] {
  const findings: Finding[] = [];
  if (prior !== null && prior.count > 0) findings.push(duplicateFinding(prior, options.formatTime));
  const start = secondsOfDay(readout.start.time);
  const finish = secondsOfDay(readout.finish.time);
  const clear = secondsOfDay(readout.clear.time);
  if (start === undefined) findings.push(finding("startInvalid", "起点打卡没有有效时间"));
  if (finish === undefined) findings.push(finding("finishInvalid", "终点打卡没有有效时间"));
  if (readout.controls.length === 0) findings.push(finding("noPunches", "卡内没有检查点打卡"));
  const punches = punchChecks(readout.controls, start, finish, clear);
  const notCleared = notClearedReasons(punches, start, clear);
  if (notCleared.length > 0)
    findings.push(finding("notCleared", `${notCleared.join("，")}，可能是上一场的记录`));
  if (punches.firstOutOfOrder !== null) {
    const detail =
      punches.outOfOrder > 1
        ? `${punches.firstOutOfOrder}，共 ${punches.outOfOrder} 处`
        : punches.firstOutOfOrder;
    findings.push(finding("outOfOrder", detail));
  }
  const battery = lowBatteryFinding(readout.battery, options.lowBatteryBelow);
  if (battery !== null) findings.push(battery);
  return findings;
}

/** What one pass over the punches (the controls, then the finish) finds. */
interface PunchChecks {
  readonly beforeClear: number;
  readonly beforeStart: number;
  readonly outOfOrder: number;
  /** The first punch timed before the valid punch ahead of it, in words; null when none is. */
  readonly firstOutOfOrder: string | null;
}

/** One pass without allocations: it runs for every readout the list shows. */
function punchChecks(
  controls: readonly FindingPunch[],
  start: number | undefined,
  finish: number | undefined,
  clear: number | undefined,
): PunchChecks {
  let beforeClear = 0;
  let beforeStart = 0;
  let outOfOrder = 0;
  let firstOutOfOrder: string | null = null;
  let previous: number | undefined;
  for (let index = 0; index <= controls.length; index++) {
    const control = controls[index];
    const time = control === undefined ? finish : secondsOfDay(control.time);
    if (time === undefined) continue;
    if (clear !== undefined && isBefore(time, clear)) beforeClear++;
    if (start !== undefined && isBefore(time, start)) beforeStart++;
    if (previous !== undefined && isBefore(time, previous)) {
      outOfOrder++;
      firstOutOfOrder ??=
        control === undefined
          ? "终点早于最后一个打卡"
          : `第 ${index + 1} 个打卡（${control.num} 号点 ${control.time}）早于前一个`;
    }
    previous = time;
  }
  return { beforeClear, beforeStart, outOfOrder, firstOutOfOrder };
}

function notClearedReasons(
  punches: PunchChecks,
  start: number | undefined,
  clear: number | undefined,
): string[] {
  const reasons: string[] = [];
  if (clear === undefined) {
    reasons.push("清卡时间无效");
  } else {
    if (start !== undefined && isBefore(start, clear)) reasons.push("起点早于清卡");
    if (punches.beforeClear > 0) reasons.push(`${punches.beforeClear} 个打卡早于清卡`);
  }
  if (start !== undefined && punches.beforeStart > 0) reasons.push(`${punches.beforeStart} 个打卡早于起点`);
  return reasons;
}
