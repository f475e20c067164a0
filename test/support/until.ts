/**
 * Waits for a state in tests: polls `condition` until it holds or the deadline passes. The deadline stays
 * below the test timeout (20 s), so a state that never comes fails with this message, not with vitest's
 * bare "Test timed out": it names what was awaited and, through `arrived`, what did come (a count, the last
 * seq), which is what tells a lost record from a slow one.
 */
import { setTimeout as sleep } from "node:timers/promises";

/** Default deadline: well below the 20 s test timeout, long enough for a loaded machine. */
export const untilDefaultMs = 10_000;
const testTimeoutMs = 20_000;

export interface UntilOptions {
  /** The deadline, below the test timeout. */
  readonly timeoutMs?: number;
  /** Pause between two checks. */
  readonly everyMs?: number;
}

export class UntilTimeout extends Error {
  override readonly name = "UntilTimeout";
}

/**
 * Resolves once `condition` returns true (checked at once, then every `everyMs`); rejects after `timeoutMs`
 * with "timed out after N ms waiting for WHAT; ARRIVED". `arrived` describes the state at the deadline.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  arrived?: () => string | Promise<string>,
  { timeoutMs = untilDefaultMs, everyMs = 10 }: UntilOptions = {},
): Promise<void> {
  if (timeoutMs >= testTimeoutMs)
    throw new RangeError(
      `a wait of ${timeoutMs} ms does not end before the test timeout of ${testTimeoutMs} ms`,
    );
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() >= deadline) break;
    await sleep(everyMs);
  }
  // One last look: the state may have come during the last pause.
  if (await condition()) return;
  const state = arrived === undefined ? "" : `; ${await arrived()}`;
  throw new UntilTimeout(`timed out after ${timeoutMs} ms waiting for ${what}${state}`);
}

/** What a list of numbered records holds, for `arrived`: "3 arrived, last seq 7". */
export function arrivedSeqs(seqs: readonly number[]): string {
  return seqs.length === 0 ? "none arrived" : `${seqs.length} arrived, last seq ${seqs.at(-1)}`;
}
