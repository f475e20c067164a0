import type { PlatformException } from "../platform/bridges/channels.js";

/** A platform failure's message text as the status line shows it; one without a text shows as "null". */
export function messageOf(error: PlatformException): string {
  return error.platformMessage ?? "null";
}
