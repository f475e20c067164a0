/** IPC between the hub benchmark (the server process) and its client processes. */

export type ToClients =
  | { readonly kind: "connect"; readonly url: string; readonly count: number }
  /** Count the card messages with sequence numbers first .. first + count - 1 from now on. */
  | { readonly kind: "expect"; readonly first: number; readonly count: number }
  /** Emit times (µs, monotonic clock) of the expected messages, in order: answer with a latency histogram. */
  | { readonly kind: "latency"; readonly emitTimesUs: readonly number[] }
  | { readonly kind: "disconnect" };

export type FromClients =
  | { readonly kind: "connected" }
  | { readonly kind: "ready" }
  /** `delivered` expected messages have reached every client of this process, the last at `atUs`. */
  | { readonly kind: "progress"; readonly delivered: number; readonly atUs: number }
  | { readonly kind: "latency"; readonly histogram: readonly number[] }
  | { readonly kind: "disconnected" };

/** Latency histogram buckets: 10 µs wide, the last one collects everything from 200 ms on. */
export const bucketUs = 10;
export const bucketCount = 20_000;

/**
 * Microseconds on the monotonic clock. On Linux this is CLOCK_MONOTONIC, shared by all processes, so a time
 * taken in the server process compares with one taken in a client process.
 */
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * The card number that carries a message's sequence number: 7 bits per byte, so that the card number can
 * never hold the frame delimiter 0xAA 0xBB (which would split the start packet).
 */
export function cardNumberOf(sequence: number): number {
  const byte = (shift: number): number => (sequence >>> shift) & 0x7f;
  return ((byte(21) << 24) | (byte(14) << 16) | (byte(7) << 8) | byte(0)) >>> 0;
}

/** The sequence number a card message carries in its card number, or -1 for any other message. */
export function sequenceOf(message: Buffer): number {
  const at = message.indexOf('"hcId":"');
  if (at < 0) return -1;
  const card = Number.parseInt(message.toString("latin1", at + 8, at + 16), 16);
  const byte = (shift: number): number => (card >>> shift) & 0x7f;
  return (byte(24) << 21) | (byte(16) << 14) | (byte(8) << 7) | byte(0);
}

export function percentile(histogram: readonly number[], fraction: number): number {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= total * fraction) return (i + 1) * bucketUs;
  }
  return Number.NaN;
}
