import { errorCode } from "../shared/error_code.js";

/** A read that cannot go on; `seq` is the first record it could not give. */
export class JournalReadError extends Error {
  override readonly name = "JournalReadError";
  readonly code: string;
  constructor(
    readonly seq: number,
    cause: unknown,
  ) {
    super(
      `cannot read the journal from seq ${seq}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    const code = errorCode(cause);
    this.code = typeof code === "string" ? code : "EJOURNALREAD";
  }
}

export class JournalGoneError extends Error {
  override readonly name = "JournalGoneError";
  readonly code = "EJOURNALGONE";
  constructor() {
    super("the journal file was removed or renamed while the app was writing it");
  }
}
