/** The journal's problems and notices in the operator's words. */
import type { JournalNotice, JournalProblem } from "../journal/journal.js";

/**
 * Keyed by the problem's `code`. A code missing here is no error, since `journalProblemText` has a
 * fallback.
 */
const problemTexts: Readonly<Record<string, string>> = {
  ENOSPC: "磁盘已满，读卡记录暂存于内存",
  EDQUOT: "磁盘配额已满，读卡记录暂存于内存",
  EACCES: "数据目录不可写，读卡记录暂存于内存",
  EPERM: "数据目录不可写，读卡记录暂存于内存",
  EROFS: "数据目录只读，读卡记录暂存于内存",
  EJOURNALGONE: "记录文件被删除或移动，正在重新创建",
  ENOENT: "数据目录不存在且无法创建，读卡记录暂存于内存",
  ENOTDIR: "数据目录路径不是文件夹，读卡记录暂存于内存",
  EIO: "磁盘读写错误，读卡记录暂存于内存",
};

export function journalProblemText(problem: JournalProblem): string {
  // An unlisted code such as EBUSY yields the general sentence with `detail` in it.
  return problemTexts[problem.code] ?? `读卡记录写入失败 (${problem.detail})，暂存于内存`;
}

export function journalNoticeText(notice: JournalNotice): string {
  switch (notice.kind) {
    case "damagedSetAside":
      return `记录文件第 ${notice.lineNumber} 行损坏，原文件已另存为 ${notice.setAsideAs}，已开始新的记录`;
    case "fileLost":
      // `lastSeq` closes the range of records left behind: 120 reads as 第 1–120 条.
      return `记录文件 ${notice.fileName} 在运行中被删除或移走：原记录（第 1–${notice.lastSeq} 条）不在新文件中，请找回原文件。已开始新的记录`;
    default: {
      const unknown: never = notice;
      // Unlike `refusalOf`, an unknown kind throws here.
      throw new TypeError(`unknown journal notice ${JSON.stringify(unknown)}`);
    }
  }
}
