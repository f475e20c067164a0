import { currentClock } from "../platform/clock.js";
import { type StatusEntry, type StatusKind, statusHistoryLength } from "../shared/screen_protocol.js";
import { formatLocalTime } from "./time_of_day.js";

/** The latest outcomes of the status line with their times, so an unplug is not lost behind the next report. */
export class StatusHistory {
  private _entries: readonly StatusEntry[] = [];

  constructor(private readonly _use24Hour: boolean) {}

  get entries(): readonly StatusEntry[] {
    return this._entries;
  }

  add(text: string, kind: StatusKind): void {
    const entry: StatusEntry = { time: formatLocalTime(currentClock().nowMs(), this._use24Hour), text, kind };
    // A new array each time: a state taken earlier keeps the entries it had.
    this._entries = [...this._entries.slice(-(statusHistoryLength - 1)), entry];
  }
}
