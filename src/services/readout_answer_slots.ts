/**
 * How many `/readouts` and `/readouts.csv` answers stream at once. Each holds a file handle, a read buffer and
 * its socket's buffers while it streams; without a cap, many readers (or many that stopped reading) took the
 * station's memory, its file handles and the thread pool that the journal's own writes wait on.
 */
import { type CancelTimer, currentClock } from "../platform/clock.js";

export interface ReadoutAnswerLimits {
  /** Answers streaming at once, across the station's servers; past it, 503 with Retry-After. */
  readonly max: number;
  /** What the 503 tells a reader to wait, in seconds. */
  readonly retryAfterSeconds: number;
  /** An answer whose reader takes nothing for this long is cut: it would hold its slot for ever. */
  readonly stalledMs: number;
}

export const defaultReadoutAnswerLimits: ReadoutAnswerLimits = {
  max: 8,
  retryAfterSeconds: 2,
  stalledMs: 30_000,
};

export class ReadoutAnswerSlots {
  private _taken = 0;

  constructor(readonly limits: ReadoutAnswerLimits = defaultReadoutAnswerLimits) {}

  get taken(): number {
    return this._taken;
  }

  /** A slot and its release (idempotent), or undefined when all are taken. */
  take(): (() => void) | undefined {
    if (this._taken >= this.limits.max) return undefined;
    this._taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._taken--;
    };
  }

  /** Calls `onStall` unless the returned function is called within the stall time. */
  watchStall(onStall: () => void): CancelTimer {
    return currentClock().schedule(this.limits.stalledMs, onStall);
  }
}

/** The station's one set of slots, shared by the LAN service and the screen host. */
export const stationReadoutAnswerSlots = new ReadoutAnswerSlots();
