/** Punch times ("HH:MM:SS", start and finish with ".n") as whole seconds into the day. */

export const daySeconds = 24 * 3600;

const punchTime = /^(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

/** Seconds into the day, the sub-second part dropped; undefined for "--:--:--" or anything not a time. */
export function secondsOfDay(time: string): number | undefined {
  const match = punchTime.exec(time);
  if (match === null) return undefined;
  const [hour, minute, second] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return hour * 3600 + minute * 60 + second;
}

/** From one time of day to a later one; a later time earlier in the day is past midnight. */
export function secondsBetween(from: number, to: number): number {
  return (to - from + daySeconds) % daySeconds;
}

/** H:MM:SS, or M:SS under an hour. */
export function formatDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = String(seconds % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}
