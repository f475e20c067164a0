/** The shape of a soak run: how long, how many clients of each kind, the station, and the bounds checked. */
import type { StationSettings } from "./app_protocol.js";
import type { MisbehaviourPlan, ResumerPlan } from "./clients_protocol.js";

export interface SoakBounds {
  readonly loopDelayP99Ms: number;
  /** Growth allowed from the sample after warm-up to the one at the end of the load. */
  readonly rssGrowthBytes: number;
  readonly heapGrowthBytes: number;
}

export interface SoakConfig {
  readonly durationS: number;
  /** Load before the memory baseline is taken and the event-loop histogram starts. */
  readonly warmupS: number;
  readonly goodClients: number;
  readonly station: StationSettings;
  readonly misbehaviour: MisbehaviourPlan;
  /** Clients that follow the journal with `since=`, churning, the whole run long. */
  readonly resumers: ResumerPlan;
  /**
   * When, as a share of the load, the app is SIGKILLed and started again on the same data directory; the
   * rest of the load runs from when it is back, so the run lasts the load plus the restart.
   */
  readonly restartAt: number;
  /** Plain clients' windows end this long before the kill: readouts still on their way to disk are lost. */
  readonly restartMarginMs: number;
  /**
   * When the adapter is unplugged, as a share of the load after the restart; it comes back after
   * `detachedForMs`.
   */
  readonly detachAt: number;
  readonly detachedForMs: number;
  readonly operatorPauseMs: number;
  readonly statusEveryMs: number;
  /** A status poll not answered within this long counts as failed. */
  readonly statusTimeoutMs: number;
  readonly ledgerEveryMs: number;
  readonly progressEveryS: number;
  readonly marginMs: number;
  readonly drainMs: number;
  /** How long the end of the run waits for the server to have dropped every stalled client. */
  readonly stallDropWaitMs: number;
  readonly bounds: SoakBounds;
  /** Extra Node options for the app process (e.g. a CPU profile). */
  readonly appNodeOptions: readonly string[];
}

const mib = 1024 * 1024;

export function defaultSoakConfig(durationS = 120): SoakConfig {
  return {
    durationS,
    warmupS: Math.min(30, Math.max(5, Math.round(durationS / 6))),
    goodClients: 200,
    station: {
      seed: 1,
      stationBaud: 115_200,
      maxChunkBytes: 64,
      noiseProbability: 0.3,
      noiseMaxBytes: 48,
      batteryProbability: 0.9,
      ledgerCapacity: 600,
    },
    misbehaviour: {
      seed: 2,
      churners: 12,
      stallers: 6,
      // Beyond the LAN service's liveness sweeps (two of 30 s), which end a client that never answers a ping.
      stallWaveMs: 90_000,
      loadMs: durationS * 1000,
      largeSenders: 2,
      binarySenders: 3,
      rawConnections: 4,
      partialHandshakes: 6,
      maxCyclesPerWorker: durationS * 100,
      partialHoldMs: 8000,
      welcomeTimeoutMs: 10_000,
      answerTimeoutMs: 5000,
    },
    resumers: { seed: 3, count: 8, readRange: [5, 300], pauseMsRange: [10, 300] },
    restartAt: 0.25,
    restartMarginMs: 2000,
    detachAt: 0.45,
    detachedForMs: 2500,
    operatorPauseMs: 600,
    statusEveryMs: 250,
    statusTimeoutMs: 3000,
    ledgerEveryMs: 250,
    progressEveryS: 15,
    marginMs: 300,
    drainMs: 2000,
    // Past the LAN service's second liveness sweep, which ends any client that never answers a ping.
    stallDropWaitMs: 75_000,
    bounds: { loopDelayP99Ms: 50, rssGrowthBytes: 32 * mib, heapGrowthBytes: 8 * mib },
    appNodeOptions: [],
  };
}

/**
 * About 20 s with every behaviour and the restart, for the test suite: fewer clients, and a faster station so
 * that stalled clients fall far enough behind to be dropped within the run.
 */
export function shortSoakConfig(): SoakConfig {
  const base = defaultSoakConfig(20);
  return {
    ...base,
    warmupS: 5,
    goodClients: 40,
    resumers: { ...base.resumers, count: 4 },
    station: { ...base.station, stationBaud: 460_800 },
    misbehaviour: {
      ...base.misbehaviour,
      churners: 6,
      stallers: 3,
      largeSenders: 1,
      binarySenders: 2,
      rawConnections: 2,
      partialHandshakes: 3,
      partialHoldMs: 4000,
      // As the status polls: a run of the suite once left every misbehaving client without its welcome or
      // answer for about 10 s (a status poll took 12 s), with the app's own event loop never blocked that long.
      welcomeTimeoutMs: 30_000,
      answerTimeoutMs: 15_000,
    },
    detachedForMs: 1500,
    operatorPauseMs: 400,
    // The suite shares the machine with other test files: a late answer is not a fault there.
    statusTimeoutMs: 15_000,
    progressEveryS: 5,
  };
}
