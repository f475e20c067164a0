/** What the soak runner and the app process say to each other. */
import { z } from "zod";
import type { Call } from "./ipc.js";

/** The station behind the simulated adapter. */
export const stationSettingsSchema = z.strictObject({
  seed: z.number().int().min(0),
  stationBaud: z.number().int().positive(),
  maxChunkBytes: z.number().int().positive(),
  noiseProbability: z.number().min(0).max(1),
  noiseMaxBytes: z.number().int().positive(),
  batteryProbability: z.number().min(0).max(1),
  /** Small: the runner pulls the ledger often, and a long ledger would itself look like growing memory. */
  ledgerCapacity: z.number().int().positive(),
});

export type StationSettings = z.infer<typeof stationSettingsSchema>;

/** What the runner hands the app process: the station, and where the journal and the station's ledger go. */
export const appArgumentSchema = z.strictObject({
  station: stationSettingsSchema,
  /** The same for the app and its restart: the journal lives on across the SIGKILL. */
  dataDir: z.string().min(1),
  /** One per app process: every readout the station finishes is appended at once, before the app decodes it. */
  ledgerFile: z.string().min(1),
});

export type AppArgument = z.infer<typeof appArgumentSchema>;

export const appReadySchema = z.object({
  screenPort: z.number().int().positive(),
  deviceName: z.string(),
  stationPort: z.number().int().min(0),
  /** The journal the app opened, and its last seq at start-up (after a restart, where it goes on from). */
  journal: z.string(),
  journalLastSeq: z.number().int().min(0),
});

export type AppReady = z.infer<typeof appReadySchema>;

/** The journal as the app holds it. */
export interface JournalPlace {
  readonly id: string;
  readonly lastSeq: number;
}

export interface LoopDelayFigures {
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly meanMs: number;
  readonly samples: number;
}

export interface AppFigures {
  readonly atMs: number;
  /** Whether a full garbage collection ran just before the memory was read. */
  readonly collected: boolean;
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly externalBytes: number;
  /** CPU time of the process since it started. */
  readonly cpuUserMs: number;
  readonly cpuSystemMs: number;
  readonly loopDelay: LoopDelayFigures;
  readonly unhandledRejections: number;
  readonly uncaughtExceptions: number;
  /** Diagnostic log lines by kind ("unhandled failure", "upgrade failed", ...). */
  readonly diagnostics: Readonly<Record<string, number>>;
  readonly diagnosticSamples: readonly string[];
  readonly lanClients: number;
  readonly lanRunning: boolean;
}

export type AppProtocol = {
  readonly journal: Call<null, JournalPlace>;
  readonly detach: Call<null, boolean>;
  readonly attach: Call<null, boolean>;
  /**
   * With `collect` a full garbage collection runs first (after the event-loop figures are read, so that its
   * pause is not counted); with `resetLoopDelay` the event-loop histogram starts afresh after this sample.
   */
  readonly figures: Call<{ readonly collect: boolean; readonly resetLoopDelay: boolean }, AppFigures>;
  /** The launcher's orderly shut-down; afterwards the process should leave once the runner disconnects. */
  readonly stop: Call<null, AppFigures>;
};
