/** The runners of an event, from an imported entry or start list (IOF XML 3.0 or CSV). */
import { entriesFromCsv } from "./entries_csv.js";
import { entriesFromXml } from "./entries_xml.js";
import type { Entry, EntryList } from "./entry.js";
import { ImportError } from "./import_error.js";
import { importText, looksLikeXml } from "./import_text.js";

/**
 * Either format ends in the same EntryList, so the checks for an empty list and for repeated cards
 * are made once, here.
 */
export function parseEntries(bytes: Uint8Array): EntryList {
  const text = importText("entries", bytes);
  const list = looksLikeXml(text) ? entriesFromXml(text) : entriesFromCsv(text);
  if (list.entries.length === 0) throw new ImportError("empty", "报名文件中没有任何报名");
  refuseDuplicateCards(list.entries);
  return list;
}

/**
 * Compares cardKey, not the text in the file: "0012345" and "12345" both become "12345" and clash.
 * EventData maps entries by this key, so a second runner on it would silently replace the first.
 */
function refuseDuplicateCards(entries: readonly Entry[]): void {
  const seen = new Map<string, Entry>();
  for (const entry of entries) {
    const earlier = seen.get(entry.cardKey);
    if (earlier !== undefined) {
      throw new ImportError(
        "duplicate_card",
        `报名文件${entry.where}：卡号 ${entry.card} 重复（${earlier.where}已用）`,
      );
    }
    seen.set(entry.cardKey, entry);
  }
}
