/** Times of day of a card placed on calendar days, from when the card was read. */

/** The local date-time at `seconds` into the day that lies nearest to `nearMs` (the day before, of or after). */
export function nearestLocalDateTime(nearMs: number, seconds: number): number {
  const near = new Date(nearMs);
  let best = Number.NaN;
  for (const offset of [-1, 0, 1]) {
    const at = new Date(
      near.getFullYear(),
      near.getMonth(),
      near.getDate() + offset,
      Math.floor(seconds / 3600),
      Math.floor(seconds / 60) % 60,
      seconds % 60,
    ).getTime();
    if (Number.isNaN(best) || Math.abs(at - nearMs) < Math.abs(best - nearMs)) best = at;
  }
  return best;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** An xsd:dateTime in local time with its UTC offset, whole seconds: 2026-03-14T09:05:00+01:00. */
export function localIsoDateTime(ms: number): string {
  const at = new Date(ms);
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}${zone}`
  );
}
