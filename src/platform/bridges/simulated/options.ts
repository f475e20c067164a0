import { z } from "zod";

export type PermissionAnswer = "granted" | "denied";

/** The knobs of the simulated adapter; every one has a default (`simulatedAdapterDefaults`). */
export interface SimulatedAdapterOptions {
  /** Seed of every random choice (card numbers, punches, chunk sizes, noise): same seed, same run. */
  readonly seed: number;
  /** Pause between the end of one readout and the start of the next; 0 sends them back to back. */
  readonly readoutIntervalMs: number;
  /** The master station's own baud rate; any other rate on its port garbles the bytes. */
  readonly stationBaud: number;
  /** Ports wired to a master station; the other ports echo what is written to them. */
  readonly stationPorts: readonly number[];
  /** Chance, before each readout, of a burst of line noise (0 = never). */
  readonly noiseProbability: number;
  /** Longest noise burst in bytes. */
  readonly noiseMaxBytes: number;
  /** Chance that a readout ends with a battery packet. */
  readonly batteryProbability: number;
  /** Most intermediate punches on one card. */
  readonly maxControls: number;
  /** What the user answers in the permission dialog. */
  readonly permission: PermissionAnswer;
  /** How long the user takes to answer the permission dialog. */
  readonly permissionDelayMs: number;
  /** Largest USB read; every read delivers 1 to this many bytes. */
  readonly maxChunkBytes: number;
  /** How many of the latest readouts and commands the ledger holds. */
  readonly ledgerCapacity: number;
}

export const simulatedAdapterDefaults: SimulatedAdapterOptions = Object.freeze({
  seed: 1,
  readoutIntervalMs: 4000,
  stationBaud: 9600,
  stationPorts: Object.freeze([0]),
  noiseProbability: 0,
  noiseMaxBytes: 24,
  batteryProbability: 0.9,
  maxControls: 40,
  permission: "granted",
  permissionDelayMs: 400,
  maxChunkBytes: 64,
  ledgerCapacity: 10_000,
});

/** The adapter's fixed shape: one CH342 with two ports. */
export const simulatedPortCount = 2;
export const maxBaud = 6_000_000;

/** A bad option; the message names it. */
export class SimulatedOptionError extends Error {
  override readonly name = "SimulatedOptionError";
  readonly code = "ERR_SIMULATED_OPTION";
}

const int = (min: number, max: number, what: string) =>
  z
    .number({ error: `must be ${what}` })
    .int({ error: `must be ${what}` })
    .min(min, { error: `must be ${what}` })
    .max(max, { error: `must be ${what}` });

const probability = z
  .number({ error: "must be a number from 0 to 1" })
  .min(0, { error: "must be a number from 0 to 1" })
  .max(1, { error: "must be a number from 0 to 1" });

const portList = z
  .array(int(0, simulatedPortCount - 1, `a list of port indexes from 0 to ${simulatedPortCount - 1}`), {
    error: `must be a list of port indexes from 0 to ${simulatedPortCount - 1}`,
  })
  .refine((ports) => new Set(ports).size === ports.length, { error: "must not name a port twice" });

const optionsSchema = z.strictObject({
  seed: int(0, 0xffff_ffff, "an integer from 0 to 4294967295"),
  readoutIntervalMs: int(0, 86_400_000, "an integer number of milliseconds from 0 to 86400000"),
  stationBaud: int(50, maxBaud, `an integer baud rate from 50 to ${maxBaud}`),
  stationPorts: portList,
  noiseProbability: probability,
  noiseMaxBytes: int(1, 4096, "an integer from 1 to 4096"),
  batteryProbability: probability,
  maxControls: int(0, 100, "an integer from 0 to 100"),
  permission: z.enum(["granted", "denied"], { error: 'must be "granted" or "denied"' }),
  permissionDelayMs: int(0, 600_000, "an integer number of milliseconds from 0 to 600000"),
  maxChunkBytes: int(1, 4096, "an integer from 1 to 4096"),
  ledgerCapacity: int(1, 1_000_000, "an integer from 1 to 1000000"),
});

/** Validates options given by a caller (the launcher passes what the user typed) and fills in defaults. */
export function resolveSimulatedOptions(given: unknown = {}): SimulatedAdapterOptions {
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    throw new SimulatedOptionError("simulated adapter options must be a map from option names to values");
  }
  const result = optionsSchema.partial().safeParse(given);
  if (!result.success) {
    const issue = result.error.issues[0];
    if (issue === undefined) throw new SimulatedOptionError("invalid simulated adapter options");
    if (issue.code === "unrecognized_keys") {
      throw new SimulatedOptionError(`unknown simulated adapter option "${issue.keys.join('", "')}"`);
    }
    throw new SimulatedOptionError(`"${String(issue.path[0])}" ${issue.message}`);
  }
  const defined = Object.fromEntries(Object.entries(result.data).filter(([, value]) => value !== undefined));
  return Object.freeze({ ...simulatedAdapterDefaults, ...defined });
}
