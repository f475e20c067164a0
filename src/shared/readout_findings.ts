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
  const controlTimes = readout.controls.map((control) => secondsOfDay(control.time));
  const notCleared = notClearedReasons(controlTimes, start, finish, clear);
  if (notCleared.length > 0)
    findings.push(finding("notCleared", `${notCleared.join("，")}，可能是上一场的记录`));
  const disorder = outOfOrder(readout.controls, controlTimes, finish);
  if (disorder !== null) findings.push(finding("outOfOrder", disorder));
  const battery = lowBatteryFinding(readout.battery, options.lowBatteryBelow);
  if (battery !== null) findings.push(battery);
  return findings;
}

function notClearedReasons(
  controlTimes: readonly (number | undefined)[],
  start: number | undefined,
  finish: number | undefined,
  clear: number | undefined,
): string[] {
  const reasons: string[] = [];
  const valid = controlTimes.filter((time): time is number => time !== undefined);
  if (finish !== undefined) valid.push(finish);
  if (clear === undefined) {
    reasons.push("清卡时间无效");
  } else {
    const beforeClear = valid.filter((time) => isBefore(time, clear)).length;
    if (start !== undefined && isBefore(start, clear)) reasons.push("起点早于清卡");
    if (beforeClear > 0) reasons.push(`${beforeClear} 个打卡早于清卡`);
  }
  if (start !== undefined) {
    const beforeStart = valid.filter((time) => isBefore(time, start)).length;
    if (beforeStart > 0) reasons.push(`${beforeStart} 个打卡早于起点`);
  }
  return reasons;
}

/** The first punch timed before the valid punch ahead of it (the finish counts as the last), or null. */
function outOfOrder(
  controls: readonly FindingPunch[],
  controlTimes: readonly (number | undefined)[],
  finish: number | undefined,
): string | null {
  let previous: number | undefined;
  let count = 0;
  let first: string | null = null;
  controls.forEach((control, index) => {
    const time = controlTimes[index];
    if (time === undefined) return;
    if (previous !== undefined && isBefore(time, previous)) {
      count++;
      first ??= `第 ${index + 1} 个打卡（${control.num} 号点 ${control.time}）早于前一个`;
    }
    previous = time;
  });
  if (finish !== undefined && previous !== undefined && isBefore(finish, previous)) {
    count++;
    first ??= "终点早于最后一个打卡";
  }
  if (first === null) return null;
  return count > 1 ? `${first}，共 ${count} 处` : first;
}
