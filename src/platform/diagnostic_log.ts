import { currentClock } from "./clock.js";

/**
 * The one place that writes diagnostics. Library code logs through here; tests install a collector. A sink
 * gets the line and the time it was logged (from the clock module); the log on the terminal writes that time
 * first, in ISO 8601, so that a line can be matched with what happened at the station.
 */
export type DiagnosticSink = (line: string, atMs: number) => void;

const consoleSink: DiagnosticSink = (line, atMs) => {
  console.error(`${new Date(atMs).toISOString()} ${line}`);
};

let sink: DiagnosticSink = consoleSink;

export function logDiagnostic(line: string): void {
  sink(line, currentClock().nowMs());
}

/** Replaces the log's sink; returns a function that restores the previous one. */
export function installDiagnosticSink(next: DiagnosticSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
