/** Why an imported file was refused. The message names the line or element and what is wrong. */
export type ImportErrorCode =
  | "too_large"
  | "bad_encoding"
  | "empty"
  | "bad_xml"
  | "doctype"
  | "not_iof"
  | "wrong_kind"
  | "missing_column"
  | "missing_value"
  | "bad_value"
  | "duplicate_card"
  | "duplicate_course"
  | "unknown_class"
  | "unknown_course";

export class ImportError extends Error {
  override readonly name = "ImportError";

  constructor(
    readonly code: ImportErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Which of the two imports a file is for; also the start of every message about it. */
export type ImportKind = "entries" | "courses";

export const importKindText: Readonly<Record<ImportKind, string>> = {
  entries: "报名文件",
  courses: "课程文件",
};
