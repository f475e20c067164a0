/** The text of an imported file: UTF-8 only (with or without a byte-order mark), and no bigger than a cap. */
import { ImportError, importKindText, type ImportKind } from "./import_error.js";

/** Far above an entry list of thousands of runners (about 1 KB each as XML). */
export const maxImportBytes = 20 * 1024 * 1024;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

export function importText(kind: ImportKind, bytes: Uint8Array): string {
  const what = importKindText[kind];
  if (bytes.length > maxImportBytes) {
    throw new ImportError("too_large", `${what}超过 ${maxImportBytes / 1024 / 1024} MB，未导入`);
  }
  let text: string;
  try {
    // The decoder drops a leading byte-order mark by itself.
    text = utf8.decode(bytes);
  } catch {
    throw new ImportError("bad_encoding", `${what}不是 UTF-8 编码（表格软件请另存为“CSV UTF-8”）`);
  }
  if (text.trim() === "") throw new ImportError("empty", `${what}是空的`);
  return text;
}

/** An XML file starts with a declaration, a comment or an element; a CSV file never with "<". */
export function looksLikeXml(text: string): boolean {
  return text.trimStart().startsWith("<");
}
