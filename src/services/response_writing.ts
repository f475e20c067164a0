/** Writing a long HTTP answer at the pace its reader takes it. */
import type { ServerResponse } from "node:http";
import type { CancelTimer } from "../platform/clock.js";

export interface PacedWriteOptions {
  /** Called once the socket is done with the chunk: written, or dropped with the connection. */
  readonly written?: () => void;
  /** Starts the wait's time limit; on `onStall` the answer is cut. Without it a reader may take its time. */
  readonly watchStall?: (onStall: () => void) => CancelTimer;
}

/**
 * Writes; when the response's buffer is full, waits for the reader: true once it has taken the text, false
 * when the connection closed or the reader took nothing within the stall time (it is cut then).
 */
export function writePaced(
  response: ServerResponse,
  text: string | Uint8Array,
  options: PacedWriteOptions = {},
): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  const { written } = options;
  if (response.write(text, written === undefined ? undefined : () => written())) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (taken: boolean): void => {
      cancelStall();
      response.off("drain", onDrain);
      response.off("close", onClose);
      resolve(taken && !response.destroyed);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    const cancelStall =
      options.watchStall?.(() => {
        response.destroy();
        done(false);
      }) ?? ((): void => undefined);
    response.once("drain", onDrain);
    response.once("close", onClose);
  });
}
