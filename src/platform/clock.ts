/** Wall clock and timers, behind one replaceable interface so that tests can run on a fake clock. */
export interface LocalTimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the Unix epoch, fraction dropped. */
  nowMs(): number;
  /** The local wall clock's hour (0–23) and minute. */
  localTimeOfDay(): LocalTimeOfDay;
  /** Runs `callback` once after `delayMs`; the returned function cancels it. */
  schedule(delayMs: number, callback: () => void): CancelTimer;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  localTimeOfDay: () => {
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  },
  schedule: (delayMs, callback) => {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

let current: Clock = systemClock;

export function currentClock(): Clock {
  return current;
}

/** Replaces the clock; returns a function that restores the previous one. */
export function installClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Settles as `promise` does, or rejects once `ms` have passed on the current clock. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = currentClock().schedule(ms, () => reject(new Error(`timed out after ${ms} ms`)));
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

/**
 * A clock for tests: time moves only when `advance` is called, and due timers run in time order.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: { due: number; seq: number; callback: () => void }[] = [];
  private _seq = 0;

  constructor(
    startMs = Date.UTC(2026, 2, 14, 9, 5, 0),
    private readonly _timeOfDay?: () => LocalTimeOfDay,
  ) {
    this._now = startMs;
  }

  nowMs(): number {
    return this._now;
  }

  localTimeOfDay(): LocalTimeOfDay {
    if (this._timeOfDay) return this._timeOfDay();
    const date = new Date(this._now);
    return { hour: date.getHours(), minute: date.getMinutes() };
  }

  schedule(delayMs: number, callback: () => void): CancelTimer {
    const timer = { due: this._now + Math.max(0, delayMs), seq: this._seq++, callback };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = Math.max(this._now, next.due);
      next.callback();
    }
    this._now = target;
  }

  get pendingTimers(): number {
    return this._timers.length;
  }
}
