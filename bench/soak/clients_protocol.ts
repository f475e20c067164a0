/** What the soak runner and its two client processes say to each other. */
import type { Call } from "./ipc.js";

// ---- well-behaved clients ----

export interface GoodClientsStart {
  readonly url: string;
  readonly count: number;
  /** Connections opened at the same time while the clients come up. */
  readonly concurrency: number;
  readonly deviceName: string;
  readonly resumers: ResumerPlan;
}

/**
 * Clients that follow the journal with `since=` and churn: each reads a few records, leaves (closing or
 * cutting the connection), and comes back with `since=<last seq>&journal=<id>`, the whole run long.
 */
export interface ResumerPlan {
  readonly seed: number;
  readonly count: number;
  /** Records read before leaving, drawn from this range. */
  readonly readRange: readonly [number, number];
  /** Pause before coming back. */
  readonly pauseMsRange: readonly [number, number];
}

/** One resuming client's whole stream: the seq and line id (into `lineDigests`) of every record, in arrival order. */
export interface ResumerRecord {
  readonly seqs: Int32Array;
  readonly lineIds: Int32Array;
  readonly connections: number;
  /** Connects refused or failed (the app away during its restart). */
  readonly refused: number;
  /** The journal ids its welcomes named, in order, without repeats. */
  readonly journals: readonly string[];
  /** Welcomes whose lastSeq was below the seq the client already had: the journal went back. */
  readonly welcomesBehind: number;
  /** Messages that were not a record with seq = last + 1, or not a journal welcome first. */
  readonly faults: number;
  readonly faultSamples: readonly string[];
  /** It reached the journal's last seq at the end. */
  readonly caughtUp: boolean;
}

/**
 * One well-behaved client. Its window is from its welcome to the runner's call to finish (or its unexpected
 * close); the card messages it got are ids into the report's tables, in arrival order.
 */
export interface GoodClientRecord {
  readonly welcomeAtMs: number | null;
  readonly windowEndMs: number | null;
  /** Set when the connection closed before the runner asked for it. */
  readonly droppedAtMs: number | null;
  readonly closeCode: number | null;
  /** The connection ended when the app was killed for its restart; the client came back on a new one. */
  readonly restartDrop: boolean;
  readonly cardIds: Int32Array;
  readonly errorIds: Int32Array;
  readonly messages: number;
}

export interface GoodClientsReport {
  readonly clients: readonly GoodClientRecord[];
  /** Digest of the "data" text of each distinct "card_data" message, by id. */
  readonly cardDigests: readonly string[];
  /** "origin" of each distinct "card_data_error" message, by id. */
  readonly errorOrigins: readonly string[];
  /** Messages that break the protocol (unknown type, wrong key order, binary, no welcome first...). */
  readonly violations: number;
  readonly violationSamples: readonly string[];
  /** Messages to plain clients that carried a "seq" or a journal welcome's keys. */
  readonly plainWithJournalKeys: number;
  readonly resumers: readonly ResumerRecord[];
  /** Digest of each distinct record line the resuming clients got, by id. */
  readonly lineDigests: readonly string[];
}

export interface GoodClientsProgress {
  readonly open: number;
  readonly cardMessages: number;
  readonly errorMessages: number;
  readonly violations: number;
  readonly records: number;
}

export interface RestartSeen {
  /** Plain clients whose connection ended with the app and that have a new one. */
  readonly reconnected: number;
  readonly dropped: number;
}

export type GoodClientsProtocol = {
  readonly start: Call<GoodClientsStart, { readonly connected: number; readonly failed: number }>;
  readonly progress: Call<null, GoodClientsProgress>;
  /**
   * The app is about to be killed: the plain clients' windows end `marginMs` before now, and they reconnect
   * by themselves once it is back. Answers the resuming clients' highest seq so far.
   */
  readonly expectRestart: Call<{ readonly marginMs: number }, { readonly resumerMaxSeq: number }>;
  /** Waits until every plain client dropped by the restart has a new connection, at most `waitMs`. */
  readonly reconnected: Call<{ readonly waitMs: number }, RestartSeen>;
  /** The resuming clients stop churning and each stays on one connection. */
  readonly settle: Call<null, null>;
  /**
   * Ends every window now, lets the resuming clients read up to `journalLastSeq`, keeps reading for
   * `drainMs`, then closes the clients.
   */
  readonly finish: Call<{ readonly drainMs: number; readonly journalLastSeq: number }, GoodClientsReport>;
};

// ---- misbehaving clients ----

export interface MisbehaviourPlan {
  readonly seed: number;
  /** Clients that connect, read a little, leave (closing or cutting the connection) and come back. */
  readonly churners: number;
  /** Clients that connect and then never read; each reads again after a wave, then stalls anew. */
  readonly stallers: number;
  readonly stallWaveMs: number;
  /** How long the load lasts: no stall wave starts that could not end before it. */
  readonly loadMs: number;
  /** Clients that send a text message far over the server's size limit. */
  readonly largeSenders: number;
  /** Clients that keep sending binary and text messages, and read. */
  readonly binarySenders: number;
  /** Raw TCP connections with malformed or truncated HTTP requests, at the same time. */
  readonly rawConnections: number;
  /** Connections that send part of a WebSocket handshake and hang, at the same time. */
  readonly partialHandshakes: number;
  readonly maxCyclesPerWorker: number;
  readonly partialHoldMs: number;
  /** How long a client waits for its welcome, and for an answer it is owed, before it counts a failure. */
  readonly welcomeTimeoutMs: number;
  readonly answerTimeoutMs: number;
}

export interface RawRequestFigures {
  readonly sent: number;
  readonly answered: number;
  /** Answer expected (the request was complete) but none came. */
  readonly unanswered: number;
  readonly statuses: readonly number[];
}

export interface MisbehaviourFigures {
  readonly churnCycles: number;
  readonly churnMessages: number;
  readonly churnFailures: number;
  readonly churnFailureSamples: readonly string[];
  /** Stalled connections made, and the connects that failed. */
  readonly stalls: number;
  readonly stallFailures: number;
  /** Stalled connections that the server had ended by the time they read again. */
  readonly stallsDropped: number;
  readonly largeSent: number;
  readonly largeCloseCodes: Readonly<Record<string, number>>;
  readonly binarySent: number;
  readonly binaryClientsDropped: number;
  readonly raw: Readonly<Record<string, RawRequestFigures>>;
  readonly partialHandshakes: number;
  readonly partialAnswered: number;
}

export type MisbehavingProtocol = {
  readonly start: Call<{ readonly port: number; readonly plan: MisbehaviourPlan }, null>;
  /** Everything but the stalled clients stops; answers when every worker has ended. */
  readonly stopLoad: Call<null, MisbehaviourFigures>;
  /** After `stopLoad`, every kind of `plan` starts again (the app was restarted meanwhile). */
  readonly resume: Call<{ readonly plan: MisbehaviourPlan }, null>;
  /** The stalled clients read again and wait up to `waitMs` for the server's end of their connection. */
  readonly finish: Call<{ readonly waitMs: number }, MisbehaviourFigures>;
};
