/** The one place that writes diagnostics. Library code logs through here; tests install a collector. */
export type DiagnosticSink = (line: string) => void;

const consoleSink: DiagnosticSink = (line) => {
  console.error(line);
};

let sink: DiagnosticSink = consoleSink;

export function logDiagnostic(line: string): void {
  sink(line);
}

/** Replaces the log's sink; returns a function that restores the previous one. */
export function installDiagnosticSink(next: DiagnosticSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
