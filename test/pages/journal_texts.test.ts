/*
 * Pins the Chinese texts shown for journal problems, chosen by error code, and for notices, which
 * carry file names and record numbers.
 */
import { describe, expect, it } from "vitest";
import type { JournalNotice } from "../../src/journal/journal.js";
import { journalNoticeText, journalProblemText } from "../../src/pages/journal_texts.js";

describe("the journal's problems and notices on the screen", () => {
  // EACCES and EPERM share a text. The detail is passed with each code but shows up just in the
  // last row, whose code has no text of its own.
  it.each([
    ["ENOSPC", "磁盘已满，读卡记录暂存于内存"],
    ["EDQUOT", "磁盘配额已满，读卡记录暂存于内存"],
    ["EACCES", "数据目录不可写，读卡记录暂存于内存"],
    ["EPERM", "数据目录不可写，读卡记录暂存于内存"],
    ["EROFS", "数据目录只读，读卡记录暂存于内存"],
    ["EJOURNALGONE", "记录文件被删除或移动，正在重新创建"],
    ["ENOENT", "数据目录不存在且无法创建，读卡记录暂存于内存"],
    ["ENOTDIR", "数据目录路径不是文件夹，读卡记录暂存于内存"],
    ["EIO", "磁盘读写错误，读卡记录暂存于内存"],
    ["EUNKNOWN", "读卡记录写入失败 (the disk said no)，暂存于内存"],
  ])("the problem %s reads “%s”", (code, text) => {
    expect(journalProblemText({ code, detail: "the disk said no" })).toBe(text);
  });

  // A lastSeq of 208 is shown as the range 1–208.
  it.each<[JournalNotice, string]>([
    [
      { kind: "damagedSetAside", lineNumber: 3, setAsideAs: "journal-damaged-2026.jsonl" },
      "记录文件第 3 行损坏，原文件已另存为 journal-damaged-2026.jsonl，已开始新的记录",
    ],
    [
      { kind: "fileLost", fileName: "journal.jsonl", lastSeq: 208 },
      "记录文件 journal.jsonl 在运行中被删除或移走：原记录（第 1–208 条）不在新文件中，请找回原文件。已开始新的记录",
    ],
  ])("the notice %j reads “%s”", (notice, text) => {
    expect(journalNoticeText(notice)).toBe(text);
  });
});
