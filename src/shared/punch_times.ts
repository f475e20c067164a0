/**
 * Reading the card's punch times: "HH:MM:SS", for start and finish followed by "." and the card's raw
 * sub-second byte in decimal (not a fraction), or "--:--:--" when the card holds no valid time.
 */

export const noTime = "--:--:--";
/** Shown for the running time when the start or the finish holds no valid time. */
export const noRunningTime = "—";
export const secondsPerDay = 24 * 3600;

/** A punch time's seconds into the day; the sub-second part is left out. Undefined for "--:--:--". */
export function secondsOfDay(time: string): number | undefined {
  // By character codes: read for every punch of every record a CSV or the list derives (a regex match and
  // its array were most of that cost). The same as /^(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/.
  const length = time.length;
  if (length < 8 || time.charCodeAt(2) !== colon || time.charCodeAt(5) !== colon) return undefined;
  if (length > 8) {
    if (length === 9 || time.charCodeAt(8) !== dot) return undefined;
    for (let i = 9; i < length; i++) if (digitAt(time, i) < 0) return undefined;
  }
  const hour = twoDigits(time, 0);
  const minute = twoDigits(time, 3);
  const second = twoDigits(time, 6);
  if (hour < 0 || minute < 0 || second < 0 || hour > 23 || minute > 59 || second > 59) return undefined;
  return hour * 3600 + minute * 60 + second;
}

const colon = 0x3a;
const dot = 0x2e;

function digitAt(text: string, at: number): number {
  const value = text.charCodeAt(at) - 0x30;
  return value >= 0 && value <= 9 ? value : -1;
}

function twoDigits(text: string, at: number): number {
  const tens = digitAt(text, at);
  const ones = digitAt(text, at + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

/** "09:30:15.5" as "09:30:15": the list shows whole seconds; any other text stays as it is. */
export function wholeSeconds(time: string): string {
  return secondsOfDay(time) === undefined ? time : time.slice(0, 8);
}

/** The card's raw sub-second value of a start or finish time, or undefined when it has none. */
export function subSecondValue(time: string): number | undefined {
  const dot = time.indexOf(".");
  if (dot < 0 || secondsOfDay(time) === undefined) return undefined;
  return Number(time.slice(dot + 1));
}

/** A span of seconds as H:MM:SS. */
export function formatDuration(total: number): string {
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${Math.floor(total / 3600)}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/**
 * Seconds from one time of day to a later one. Cards hold times of day only, so a later time that reads
 * earlier in the day ran past midnight.
 */
export function secondsBetween(from: number, to: number): number {
  return (to - from + secondsPerDay) % secondsPerDay;
}

/**
 * True when `time` lies before `reference`. With times of day only, a step back of up to 12 hours is taken as
 * earlier, a longer one as a run past midnight (a race lasts hours, not half a day).
 */
export function isBefore(time: number, reference: number): boolean {
  const back = secondsBetween(time, reference);
  return back > 0 && back <= secondsPerDay / 2;
}

/** finish − start in seconds, or undefined when either time is invalid. */
export function runningSeconds(start: string, finish: string): number | undefined {
  const from = secondsOfDay(start);
  const to = secondsOfDay(finish);
  if (from === undefined || to === undefined) return undefined;
  return secondsBetween(from, to);
}

/** finish − start as H:MM:SS; a finish earlier in the day than the start ran past midnight. */
export function runningTime(start: string, finish: string): string {
  const seconds = runningSeconds(start, finish);
  return seconds === undefined ? noRunningTime : formatDuration(seconds);
}
