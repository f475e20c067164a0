import type { PlatformException } from "../platform/bridges/channels.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";

/** A platform failure's message text as the status line shows it; one without a text shows as "null". */
export function messageOf(error: PlatformException): string {
  return error.platformMessage ?? "null";
}

/** Starts an operation without waiting for it; its failure, also a synchronous one, is reported. */
export function startDetached(start: () => Promise<unknown>, context: string): void {
  try {
    runDetached(start(), context);
  } catch (error) {
    reportUnhandledFailure(error, context);
  }
}
