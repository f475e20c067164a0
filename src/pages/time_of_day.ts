import type { LocalTimeOfDay } from "../platform/clock.js";

/**
 * The time of day as the US-English screen shows it: "3:45 PM" (midnight and noon as 12), or "15:45" with
 * the 24-hour setting. No seconds.
 */
export function formatTimeOfDay(time: LocalTimeOfDay, alwaysUse24HourFormat: boolean): string {
  const minute = String(time.minute).padStart(2, "0");
  if (alwaysUse24HourFormat) return `${String(time.hour).padStart(2, "0")}:${minute}`;
  const hourOfPeriod = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hourOfPeriod}:${minute} ${time.hour < 12 ? "AM" : "PM"}`;
}

/** An instant's local time of day with seconds, in the same 12- or 24-hour form: "3:45:07 PM", "15:45:07". */
export function formatLocalTime(epochMs: number, alwaysUse24HourFormat: boolean): string {
  const date = new Date(epochMs);
  const minute = String(date.getMinutes()).padStart(2, "0");
  const second = String(date.getSeconds()).padStart(2, "0");
  const hour = date.getHours();
  if (alwaysUse24HourFormat) return `${String(hour).padStart(2, "0")}:${minute}:${second}`;
  const hourOfPeriod = hour % 12 === 0 ? 12 : hour % 12;
  return `${hourOfPeriod}:${minute}:${second} ${hour < 12 ? "AM" : "PM"}`;
}
