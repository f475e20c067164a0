/**
 * What is wrong with writing the journal, as a stable code (the screen puts it in the operator's words) and a
 * detail for the log.
 */
import { errorCode } from "../shared/error_code.js";

export interface JournalProblem {
  /** The failure's error code: "ENOSPC", "EROFS", "EJOURNALGONE", …; "EUNKNOWN" when it has none. */
  readonly code: string;
  readonly detail: string;
}

export function describeProblem(error: unknown): JournalProblem {
  const code = errorCode(error);
  return {
    code: typeof code === "string" ? code : "EUNKNOWN",
    detail: error instanceof Error ? error.message : String(error),
  };
}
