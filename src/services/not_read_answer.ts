/** 未读卡 as the screen gets it (JSON) and as a page to print. */
import { displayName } from "../event/entry.js";
import type { EventData } from "../event/event_data.js";
import { notRead } from "../event/not_read.js";
import type { NotReadList } from "../shared/event_routes.js";

/**
 * Pads to two digits, so 7 gives "07"; longer numbers pass unchanged.
 */
const two = (n: number): string => String(n).padStart(2, "0");

/**
 * Hours and minutes in the process's local time zone. Seconds are cut, not rounded: 09:05:59 gives
 * "09:05".
 */
function clock(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * `notRead` chooses and groups the entries; this only reshapes them for JSON. A missing start
 * becomes null, because JSON would drop an undefined field, while a `startMs` of 0 still counts as
 * a time.
 */
export function notReadList(event: EventData, readCards: Iterable<string>, nowMs: number): NotReadList {
  const list = notRead(event, readCards, nowMs);
  return {
    count: list.count,
    classes: list.classes.map((group) => ({
      className: group.className,
      entries: group.entries.map((entry) => ({
        name: displayName(entry),
        card: entry.card,
        club: entry.club,
        start: entry.startMs === undefined ? null : clock(entry.startMs),
        rental: entry.rental,
      })),
    })),
  };
}

/**
 * Writes numeric character references, so `<` becomes `&#60;`. One pass over the text keeps the
 * `&` of each reference from being escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** A plain page for the printer: one table per class, the count in the heading. */
export function notReadPage(list: NotReadList, station: string, nowMs: number): string {
  const at = new Date(nowMs);
  // `getMonth` counts from 0, hence the + 1: March is 2 and prints as "03".
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock(nowMs)}`;
  // Each heading counts its own group's entries, while the page title uses `list.count`. A null
  // start leaves its cell empty.
  const classes = list.classes
    .map(
      (group) =>
        `<h2>${escapeHtml(group.className)}（${group.entries.length}）</h2>\n<table><thead><tr><th>姓名</th><th>卡号</th><th>单位</th><th>出发</th><th></th></tr></thead><tbody>\n` +
        group.entries
          .map(
            (entry) =>
              `<tr><td>${escapeHtml(entry.name)}</td><td>${escapeHtml(entry.card)}</td><td>${escapeHtml(entry.club)}</td>` +
              `<td>${entry.start ?? ""}</td><td>${entry.rental ? "租借卡" : ""}</td></tr>`,
          )
          .join("\n") +
        "\n</tbody></table>",
    )
    .join("\n");
  // The empty `data:` icon spares a favicon request. In print the button disappears, and the break
  // rules keep a class heading with its table and a row on one page.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>未读卡 ${list.count} 人</title>
<style>
body { font-family: "Noto Sans CJK SC", sans-serif; margin: 12mm; color: #000; }
h1 { font-size: 20pt; margin: 0 0 2mm; } h2 { font-size: 14pt; margin: 6mm 0 1mm; }
table { border-collapse: collapse; width: 100%; } th, td { border-bottom: 1px solid #999; padding: 1mm 2mm; text-align: left; }
@media print { button { display: none; } h2 { break-after: avoid; } tr { break-inside: avoid; } }
</style></head><body>
<h1 data-testid="not-read-title">未读卡 ${list.count} 人</h1>
<p>${escapeHtml(station)} · ${when}（已过出发时间、当前记录中没有读卡的报名）</p>
<button onclick="window.print()">打印</button>
${list.count === 0 ? "<p>全部已读卡。</p>" : classes}
</body></html>
`;
}
