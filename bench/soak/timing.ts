/** Waiting in the soak run, on the app's clock module so that every wait has one source of time. */
import { currentClock } from "../../src/platform/clock.js";

export const nowMs = (): number => currentClock().nowMs();

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => currentClock().schedule(ms, resolve));
}

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** The promise's outcome, or a TimeoutError naming `what` after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = currentClock().schedule(ms, () =>
      reject(new TimeoutError(`${what}: no answer in ${ms} ms`)),
    );
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Polls `condition` every `everyMs` until it holds (true) or `ms` have passed (false). */
export async function waitUntil(condition: () => boolean, ms: number, everyMs = 50): Promise<boolean> {
  const deadline = nowMs() + ms;
  for (let round = 0; round <= Math.ceil(ms / everyMs) + 1; round++) {
    if (condition()) return true;
    if (nowMs() >= deadline) return false;
    await sleep(everyMs);
  }
  return condition();
}
