/**
 * A process that tries to take a data directory's lock when told "go" on stdin, says "held", "locked" or
 * "error …" on stdout, and keeps a lock it took until its stdin ends.
 */
import { acquireJournalLock } from "../../../src/journal/journal_lock.js";

const dataDir = process.argv[2]!;
process.stdout.write("ready\n");
process.stdin.once("data", () => {
  acquireJournalLock(dataDir).then(
    (release) => {
      process.stdout.write("held\n");
      process.stdin.on("end", () => {
        void release().then(() => process.exit(0));
      });
      process.stdin.resume();
    },
    (error: unknown) => {
      const code = (error as { code?: unknown }).code;
      process.stdout.write(code === "ERR_JOURNAL_LOCKED" ? "locked\n" : `error ${String(error)}\n`);
      process.exit(0);
    },
  );
});
