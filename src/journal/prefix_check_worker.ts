/**
 * The check after start-up, in a worker thread of its own (prefix_check_thread.ts starts it): reading a long
 * journal through takes seconds of CPU that the app's thread spends on readouts, the readout list and the
 * feeds instead, and what the check allocates dies with the worker.
 */
import { open } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { checkPrefix } from "./journal_checkpoint.js";
import type { PrefixCheckTask, PrefixCheckAnswer } from "./prefix_check_thread.js";

const task = workerData as PrefixCheckTask;
const file = await open(task.path, "r");
let answer: PrefixCheckAnswer;
try {
  const result = await checkPrefix(file, task.end, { journal: task.journal, lastSeq: task.lastSeq });
  answer =
    result.kind === "sound"
      ? { kind: "sound", entries: result.index.entries(), firstSeq: result.firstSeq }
      : result;
} finally {
  await file.close();
}
parentPort?.postMessage(answer);
