/**
 * Runs the check after start-up (checkPrefix) in a worker thread and gives its result as checkPrefix would.
 * The worker is this module's sibling, `prefix_check_worker`.
 */
import { startModuleWorker } from "../platform/module_worker.js";
import type { PrefixCheck } from "./journal_checkpoint.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";

export interface PrefixCheckTask {
  readonly path: string;
  readonly end: number;
  readonly journal: string;
  readonly lastSeq: number;
}

/** What the worker posts: the index as its entries, which a message can carry. */
export type PrefixCheckAnswer =
  | {
      readonly kind: "sound";
      readonly entries: readonly (readonly [number, number])[];
      readonly firstSeq: number | undefined;
    }
  | Exclude<PrefixCheck, { readonly kind: "sound" }>;

/** The worker's young generation: it reads in small runs and keeps little, so a small one does. */
const workerYoungGenerationMb = 4;

/** Rejects when no worker can run the check (the caller runs it on its own thread then). */
export async function checkPrefixInThread(task: PrefixCheckTask, stop: AbortSignal): Promise<PrefixCheck> {
  const worker = await startModuleWorker(import.meta.url, "prefix_check_worker", {
    workerData: task,
    resourceLimits: { maxYoungGenerationSizeMb: workerYoungGenerationMb },
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    // A check under way does not keep the app from ending; the next start checks again.
    worker.unref();
    const stopped = (): void => {
      settle(() => resolve({ kind: "stopped" }));
      void worker.terminate();
    };
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      stop.removeEventListener("abort", stopped);
      done();
    };
    if (stop.aborted) stopped();
    else stop.addEventListener("abort", stopped);
    worker.once("message", (answer: PrefixCheckAnswer) =>
      settle(() =>
        resolve(
          answer.kind === "sound"
            ? { kind: "sound", index: SparseSeqIndex.of(answer.entries), firstSeq: answer.firstSeq }
            : answer,
        ),
      ),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the check's worker ended (${code}) without a result`))),
    );
  });
}
