import { logDiagnostic } from "./diagnostic_log.js";

/**
 * Where failures that nobody handles end up: a stream event with no error handler, a listener that threw,
 * an operation started without waiting for it. The app keeps running; the failure goes to the diagnostic log.
 */
export type UnhandledFailureReporter = (error: unknown, context: string) => void;

const logReporter: UnhandledFailureReporter = (error, context) => {
  logDiagnostic(`Unhandled failure (${context}): ${describeError(error)}`);
};

let reporter: UnhandledFailureReporter = logReporter;

export function reportUnhandledFailure(error: unknown, context: string): void {
  reporter(error, context);
}

/** Replaces the reporter (tests collect failures with it); returns a function that restores the previous one. */
export function installUnhandledFailureReporter(next: UnhandledFailureReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}

/**
 * Starts an operation without waiting for it; its failure, also one thrown before it returned a promise, goes
 * to the unhandled-failure reporter.
 */
export function runDetached(start: () => Promise<unknown>, context: string): void {
  let promise: Promise<unknown>;
  try {
    promise = start();
  } catch (error) {
    reportUnhandledFailure(error, context);
    return;
  }
  promise.catch((error: unknown) => reportUnhandledFailure(error, context));
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
