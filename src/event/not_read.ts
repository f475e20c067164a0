/** 未读卡: the entered runners whose card has no readout in the current journal, by class. */
import type { Entry } from "./entry.js";
import type { EventData } from "./event_data.js";
import { ungroupedClass } from "./results_xml.js";

export interface NotReadClass {
  readonly className: string;
  readonly entries: readonly Entry[];
}

export interface NotRead {
  readonly count: number;
  readonly classes: readonly NotReadClass[];
}

/**
 * `readCards`: the card of every readout in the journal that names one. An entry whose start time is still to come
 * is not out yet; one without a start time may be.
 */
export function notRead(event: EventData, readCards: Iterable<string>, nowMs: number): NotRead {
  const read = new Set<Entry>();
  for (const hcId of readCards) {
    const entry = event.entryFor(hcId);
    if (entry !== undefined) read.add(entry);
  }
  const byClass = new Map<string, Entry[]>();
  for (const entry of event.entries?.entries ?? []) {
    if (read.has(entry) || (entry.startMs !== undefined && entry.startMs > nowMs)) continue;
    const className = entry.className || ungroupedClass;
    const list = byClass.get(className) ?? [];
    list.push(entry);
    byClass.set(className, list);
  }
  const classes = [...byClass.entries()]
    .sort(([a], [b]) => (a === ungroupedClass ? 1 : b === ungroupedClass ? -1 : a.localeCompare(b, "zh")))
    .map(([className, entries]) => ({
      className,
      entries: [...entries].sort((a, b) => (a.startMs ?? 0) - (b.startMs ?? 0)),
    }));
  return { count: classes.reduce((sum, group) => sum + group.entries.length, 0), classes };
}
