import { errorCode } from "../shared/error_code.js";

/** What is wrong with writing the journal, for the operator and for the log. */

/** What is wrong with writing, for the operator (`text`) and the log (`code`, `detail`). */
export interface JournalProblem {
  readonly code: string;
  readonly text: string;
  readonly detail: string;
}

const problemTexts: Record<string, string> = {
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

export function describeProblem(error: unknown): JournalProblem {
  const code = errorCode(error);
  const codeText = typeof code === "string" ? code : "EUNKNOWN";
  const detail = error instanceof Error ? error.message : String(error);
  return {
    code: codeText,
    text: problemTexts[codeText] ?? `读卡记录写入失败 (${detail})，暂存于内存`,
    detail,
  };
}
