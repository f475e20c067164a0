/** Counts the app's diagnostic log lines by kind and keeps the first few of each, for the soak report. */

const kinds: readonly (readonly [prefix: string, kind: string])[] = [
  ["Unhandled failure", "unhandled failure"],
  ["WebSocket upgrade failed: ", "upgrade failed"],
  ["WebSocket server error: ", "server error"],
  ["resolveLocalIpv4 failed: ", "address lookup failed"],
];

const samplesPerKind = 5;
const maxSampleLength = 600;

export class DiagnosticTally {
  private readonly _counts = new Map<string, number>();
  /**
   * One list for all kinds, in order of arrival, so each entry names its kind.
   */
  private readonly _samples: string[] = [];

  add(line: string): void {
    // A line matching no prefix counts as "other", which gets samples too.
    const kind = kinds.find(([prefix]) => line.startsWith(prefix))?.[1] ?? "other";
    const seen = this._counts.get(kind) ?? 0;
    this._counts.set(kind, seen + 1);
    // `seen` excludes this line: 0 to 4 store a sample, and a kind's sixth line is only counted.
    if (seen < samplesPerKind) this._samples.push(`${kind}: ${line.slice(0, maxSampleLength)}`);
  }

  get counts(): Readonly<Record<string, number>> {
    return Object.fromEntries(this._counts);
  }

  get samples(): readonly string[] {
    return [...this._samples];
  }

  /**
   * Gives 0 for a kind not yet seen, which `counts` leaves out.
   */
  count(kind: string): number {
    return this._counts.get(kind) ?? 0;
  }
}
