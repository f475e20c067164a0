/**
 * One soak run of the whole app: the app, the well-behaved clients and the misbehaving clients each in a
 * process of their own, the operator on the screen session, the status document polled throughout. Once in
 * the run the app is SIGKILLed and started again on the same data directory; the clients come back and the
 * journal goes on. Collects what the checks need; every child process is ended whatever happens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freeServerPort } from "../../test/support/free_port.js";
import {
  type AppArgument,
  type AppFigures,
  type AppProtocol,
  type AppReady,
  type JournalPlace,
  appReadySchema,
} from "./app_protocol.js";
import type {
  GoodClientsProtocol,
  GoodClientsReport,
  MisbehavingProtocol,
  MisbehaviourFigures,
  RestartSeen,
} from "./clients_protocol.js";
import { type DeliveryFigures, checkDeliveries } from "./delivery_check.js";
import { type ChildExit, ChildLink } from "./ipc.js";
import { type JournalFigures, checkJournal, readJournal } from "./journal_check.js";
import { LedgerCollector } from "./ledger_collector.js";
import { type OperatorRun, mergeOperatorRuns, operate } from "./operator_run.js";
import { connectDevice, startLanService } from "./operator_workflow.js";
import { ScreenOperator } from "./screen_operator.js";
import type { SoakConfig } from "./soak_config.js";
import { type StatusPollFigures, StatusPoller, fetchStatus } from "./status_poller.js";
import { nowMs, sleep, withTimeout } from "./timing.js";

/**
 * Child processes are found beside this module, so the run does not depend on the directory it was
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const entry = (name: string): string => path.join(here, name);

/**
 * `atS` counts from the start of the load, so it includes the time the app was away.
 */
export interface MemorySample {
  readonly atS: number;
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
}

/**
 * `statusClients` is null when the status document could not be fetched. `settledAfterMs` is the
 * time until the last reading, whether or not the counts agreed by then.
 */
export interface CountAtEnd {
  readonly statusClients: number | null;
  readonly goodOpen: number;
  readonly settledAfterMs: number;
}

/** The app's SIGKILL and its second start on the same data directory. */
export interface RestartFigures {
  /**
   * Seconds from the start of the load.
   */
  readonly killedAtS: number;
  readonly exit: ChildExit;
  /** From the kill until the LAN service listened again. */
  readonly awayMs: number;
  /** The journal before the kill, and the highest seq a resuming client had then. */
  readonly journalBefore: string;
  readonly resumerMaxSeq: number;
  /** Counts of the app before the kill (the second app's are in `stopped`). */
  readonly beforeKill: AppFigures;
  /**
   * These two stay unset until the app and its clients are back; the checks tell a broken restart
   * by that.
   */
  readonly after?: AppReady;
  readonly plainClients?: RestartSeen;
}

/** Everything a run observed; a phase that failed leaves its part undefined and its error in `failures`. */
export interface SoakObservations {
  readonly config: SoakConfig;
  failures: string[];
  ready?: AppReady;
  wsUrl?: string | null;
  firstPermissionRoundTrip?: boolean;
  goodStart?: { readonly connected: number; readonly failed: number };
  operator?: OperatorRun;
  warm?: AppFigures;
  end?: AppFigures;
  memoryTimeline: MemorySample[];
  misbehaviour?: MisbehaviourFigures;
  countAtEnd?: CountAtEnd;
  good?: GoodClientsReport;
  delivery?: DeliveryFigures;
  status?: StatusPollFigures;
  /**
   * `count` covers the readouts in all followed ledgers, `duringLan` only those that started after
   * the LAN service was up.
   */
  ledger?: {
    readonly count: number;
    readonly duringLan: number;
    readonly outOfSequence: number;
    readonly readFailures: number;
  };
  restart?: RestartFigures;
  /** The journal's last seq once the station was unplugged at the end. */
  journalEnd?: JournalPlace;
  journal?: JournalFigures;
  /**
   * The restarted app's answer to "stop", its last figures.
   */
  stopped?: AppFigures;
  appExit?: ChildExit;
  appLeftByItself?: boolean;
  fatal: string[];
  /**
   * Includes the restart: 120 s of load with 8 s away gives about 128. Stays 0 when the run ends
   * before the load does.
   */
  loadSeconds: number;
  /** The child processes' ids, all ended when the run returns. */
  childPids: number[];
}

export type ProgressLine = (line: string) => void;

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Asks both sides every half second until the status document counts as many clients as the good
 * ones hold open. A timeout does not throw: the last reading is returned, so the check can show
 * the two numbers.
 */
async function waitForCount(
  lanPort: number,
  goodOpen: () => Promise<number>,
  waitMs: number,
): Promise<CountAtEnd> {
  const started = nowMs();
  let last: CountAtEnd = { statusClients: null, goodOpen: 0, settledAfterMs: 0 };
  // Waiting 75,000 ms allows 151 rounds. The clock normally ends the loop first; the limit only
  // keeps it finite.
  for (let round = 0; round < Math.ceil(waitMs / 500) + 1; round++) {
    const open = await goodOpen();
    // A failed request becomes null, which equals no count, so the loop goes round again.
    const statusClients = await fetchStatus(lanPort, 5000).then(
      (document) => document.clients,
      () => null,
    );
    last = { statusClients, goodOpen: open, settledAfterMs: nowMs() - started };
    if (statusClients === open || nowMs() - started >= waitMs) return last;
    await sleep(500);
  }
  return last;
}

/** After the station is unplugged: the journal's last seq once two readings a little apart agree. */
async function settledJournal(app: ChildLink<AppProtocol>): Promise<JournalPlace> {
  // Readings of 500, 512 and 512 return after the third. One reading would not do, as readouts
  // already under way can still be written after the unplug.
  let last = await app.call("journal", null, 10_000);
  for (let round = 0; round < 60; round++) {
    await sleep(300);
    const now = await app.call("journal", null, 10_000);
    if (now.id === last.id && now.lastSeq === last.lastSeq) return now;
    last = now;
  }
  // Reached after 60 rounds, at least 18 s; the throw is recorded as a failure of the "end of
  // load" phase.
  throw new Error("the journal kept growing after the station was unplugged");
}

/**
 * Runs the phases in order and fills one observations object on the way. A failed phase is noted
 * in it; where later steps need its result, the run returns what it has so far. Every way out goes
 * through the `finally` block.
 */
export async function runSoak(config: SoakConfig, progress: ProgressLine): Promise<SoakObservations> {
  const observed: SoakObservations = {
    config,
    failures: [],
    memoryTimeline: [],
    fatal: [],
    loadSeconds: 0,
    childPids: [],
  };
  // The journal's data directory outlives the first app process; the ledger files are beside it.
  const runDir = mkdtempSync(path.join(tmpdir(), "quorvane-soak-"));
  const dataDir = path.join(runDir, "data");
  // Seed 1 becomes 1001 for the second app. The data directory is shared, which is how the journal
  // goes on, while each app gets a ledger file of its own.
  const appArgument = (incarnation: number): AppArgument => ({
    // Another seed after the restart: the second station's cards must not repeat the first one's.
    station: { ...config.station, seed: config.station.seed + 1000 * (incarnation - 1) },
    dataDir,
    ledgerFile: path.join(runDir, `ledger-${incarnation}.jsonl`),
  });
  // `--expose-gc` makes a collection callable inside the app process. Both apps get the same extra
  // options, so a CPU profile covers the two.
  const forkApp = (incarnation: number): ChildLink<AppProtocol> =>
    ChildLink.fork<AppProtocol>(incarnation === 1 ? "app" : "restarted app", entry("app_process.ts"), {
      argument: appArgument(incarnation),
      nodeOptions: ["--expose-gc", ...config.appNodeOptions],
    });
  // Replaced at the restart. Later phases read the variable when they run, so they talk to the new
  // process.
  let app = forkApp(1);
  const good = ChildLink.fork<GoodClientsProtocol>("well-behaved clients", entry("good_clients_process.ts"), {
    argument: null,
  });
  const bad = ChildLink.fork<MisbehavingProtocol>("misbehaving clients", entry("misbehaving_process.ts"), {
    argument: null,
  });
  // The `finally` block stops whatever is in this list, so a process forked later has to be added
  // to it.
  const children = [app, good, bad];
  for (const child of children) if (child.pid !== undefined) observed.childPids.push(child.pid);
  const apps = [app];
  let operator: ScreenOperator | undefined;
  let poller: StatusPoller | undefined;
  let ledger: LedgerCollector | undefined;
  // Turns an error into a line in `failures` and a false result, so a phase never rejects. The
  // caller decides whether a failure ends the run; where the result is ignored, the run goes on.
  const phase = async (name: string, work: () => Promise<void>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (error) {
      observed.failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };

  try {
    // The three processes were forked together and start side by side. What the app reports is
    // checked against its schema, as it comes from another process.
    const set = await phase("start-up", async () => {
      observed.ready = appReadySchema.parse(await withTimeout(app.ready, 60_000, "app start-up"));
      await withTimeout(Promise.all([good.ready, bad.ready]), 60_000, "client processes");
      progress(`app up (pid ${app.pid}), screen on 127.0.0.1:${observed.ready.screenPort}`);
    });
    const ready = observed.ready;
    // Chosen once and used again after the restart, so that clients find the service at the
    // address they already have.
    const lanPort = await freeServerPort();
    const setUp =
      set &&
      ready !== undefined &&
      (await phase("operator set-up", async () => {
        operator = await ScreenOperator.open(ready.screenPort);
        observed.firstPermissionRoundTrip = await connectDevice(
          operator,
          ready.deviceName,
          config.station.stationBaud,
        );
        observed.wsUrl = await startLanService(operator, lanPort);
        progress(
          `connected at ${config.station.stationBaud} baud; LAN service on port ${lanPort} (${observed.wsUrl})`,
        );
      }));
    // `operator` is assigned inside the phase's callback, so it has to be tested here before the
    // rest relies on it.
    if (!setUp || ready === undefined || operator === undefined) return observed;
    /** The app process serving now: the first one, then the restarted one. */
    let current: AppReady = ready;

    // An upper limit on polls, with 300 s to spare for the restart and the end of the run: 120 s
    // of load at 250 ms gives 420,000 / 250 + 10 = 1690.
    const maxPolls = (n: number, everyMs: number) =>
      Math.ceil(((config.durationS + 300) * 1000) / everyMs) + n;
    ledger = new LedgerCollector(config.ledgerEveryMs, maxPolls(10, config.ledgerEveryMs));
    ledger.follow(appArgument(1).ledgerFile);
    ledger.start();
    // Taken once the service is up; readouts that started earlier had no client to go to and are
    // not counted in `duringLan`.
    const lanStartedAt = nowMs();
    poller = new StatusPoller(
      lanPort,
      config.statusEveryMs,
      config.statusTimeoutMs,
      maxPolls(10, config.statusEveryMs),
    );
    poller.start();

    const clientsUp = await phase("clients", async () => {
      const url = `ws://127.0.0.1:${lanPort}/`;
      // The good clients are connected before the misbehaving ones begin, so the latter do not
      // disturb the first connects.
      observed.goodStart = await good.call(
        "start",
        {
          url,
          count: config.goodClients,
          concurrency: 20,
          deviceName: ready.deviceName,
          resumers: config.resumers,
        },
        180_000,
      );
      // Stalled clients only after the restart: there the server, not the kill, has to end them.
      await bad.call("start", { port: lanPort, plan: { ...config.misbehaviour, stallers: 0 } }, 10_000);
      progress(`${observed.goodStart.connected} well-behaved clients connected; misbehaving clients started`);
    });
    if (!clientsUp) return observed;

    // Starts once the clients are up, so connecting them takes nothing from the load.
    const loadStart = nowMs();
    const loadMs = config.durationS * 1000;
    // With the defaults, 0.25 of 120 s: the kill comes 30 s into the load.
    const restartAt = loadStart + config.restartAt * loadMs;
    let before: OperatorRun | undefined;
    // The result is ignored on purpose: a failed step is recorded, and the restart still takes
    // place. `detachAtMs` is null because the unplug belongs to the second stretch.
    await phase("operator before the restart", async () => {
      before = await operate(operator!, app, ready, config, { endMs: restartAt, detachAtMs: null }, progress);
    });
    // The operator may finish early or fail; the kill still waits for its time.
    await sleep(Math.max(0, restartAt - nowMs()));

    const restarted = await phase("restart", async () => {
      // Asked first, since a killed process can no longer tell its counts.
      const beforeKill = await app.call("figures", { collect: false, resetLoopDelay: false }, 30_000);
      // Misbehaving load and status polls stop before the kill; otherwise attempts made while the
      // app is away would count as failures.
      await bad.call("stopLoad", null, 60_000);
      await poller!.pause();
      // The good clients must hear of the restart before it happens, so that they can mark the
      // drop as expected and end the plain clients' windows in time. They answer with the highest
      // seq a resumer has.
      const { resumerMaxSeq } = await good.call(
        "expectRestart",
        { marginMs: config.restartMarginMs },
        10_000,
      );
      // Read after the preparations, so `awayMs` does not include them.
      const killedAt = nowMs();
      const exit = await withTimeout(app.kill(), 10_000, "app kill");
      operator?.close();
      progress(`app killed (${exit.signal ?? exit.code}); starting it again on the same data directory`);
      // Added to the lists at once: if the start-up below fails, the process is still stopped at
      // the end.
      app = forkApp(2);
      apps.push(app);
      children.push(app);
      if (app.pid !== undefined) observed.childPids.push(app.pid);
      const restart: RestartFigures = {
        killedAtS: Math.round((killedAt - loadStart) / 1000),
        exit,
        awayMs: 0,
        journalBefore: ready.journal,
        resumerMaxSeq,
        beforeKill,
      };
      // Stored before the new app is awaited, so that a failed start still leaves the kill on
      // record.
      observed.restart = restart;
      const after = appReadySchema.parse(await withTimeout(app.ready, 60_000, "restarted app start-up"));
      ledger!.follow(appArgument(2).ledgerFile);
      current = after;
      // The screen session ended with the old process, so the operator opens a new one and repeats
      // the whole set-up, on the same LAN port.
      operator = await ScreenOperator.open(after.screenPort);
      await connectDevice(operator, after.deviceName, config.station.stationBaud);
      await startLanService(operator, lanPort);
      const awayMs = nowMs() - killedAt;
      // Polls go on only when the service listens again, and the time away is measured before the
      // wait for the clients.
      poller!.resume();
      progress(
        `app back after ${(awayMs / 1000).toFixed(1)} s, journal ${after.journal === ready.journal ? "continued" : "NEW"} from seq ${after.journalLastSeq}`,
      );
      // The call's limit is 10 s longer than the wait inside it, so the clients can still answer
      // with a partial count.
      const plainClients = await good.call("reconnected", { waitMs: 60_000 }, 70_000);
      // The full plan this time, stalled clients included.
      await bad.call("resume", { plan: config.misbehaviour }, 10_000);
      progress(`${plainClients.reconnected} / ${plainClients.dropped} plain clients back`);
      observed.restart = { ...restart, awayMs, after, plainClients };
    });
    if (!restarted || operator === undefined) return observed;
    // The rest of the load is counted from when the app is back: a slow restart (a loaded machine) must not
    // eat the stretch where memory, the event loop and the unplug are measured.
    const afterStart = nowMs();
    // With the defaults, 0.75 of 120 s: 90 s from here, however long the restart took.
    const loadEnd = afterStart + (1 - config.restartAt) * loadMs;

    // Not awaited yet: the sampling runs beside the operator's work.
    const sampling = phase("samples", async () => {
      // The baseline is taken at least 3 s before the end. In a 10 s run 7.5 s remain here, so it
      // comes after 4.5 s instead of the 5 s of warm-up.
      await sleep(Math.max(0, Math.min(afterStart + config.warmupS * 1000, loadEnd - 3000) - nowMs()));
      observed.warm = await app.call("figures", { collect: true, resetLoopDelay: true }, 30_000);
      progress(`warm: rss ${mb(observed.warm.rssBytes)}, heap ${mb(observed.warm.heapUsedBytes)}`);
      // A round starts only if its whole interval ends before the load does. With 90 s left,
      // warm-up at 20 s and 15 s between samples, they fall near 35, 50, 65 and 80 s.
      for (let round = 0; round < 100_000 && nowMs() + config.progressEveryS * 1000 < loadEnd; round++) {
        await sleep(config.progressEveryS * 1000);
        // Neither collects nor resets: the timeline shows memory as it stands, and the loop delay
        // keeps adding up from the warm-up to the end.
        const sample = await app.call("figures", { collect: false, resetLoopDelay: false }, 30_000);
        observed.memoryTimeline.push({
          atS: Math.round((sample.atMs - loadStart) / 1000),
          rssBytes: sample.rssBytes,
          heapUsedBytes: sample.heapUsedBytes,
        });
        const counts = await good.call("progress", null, 30_000);
        progress(
          `+${Math.round((nowMs() - loadStart) / 1000)} s: ${ledger?.readouts.length ?? 0} readouts, ` +
            `${counts.open} clients open, ${counts.cardMessages} card messages, ${counts.records} records ` +
            `replayed, status ${poller?.figures.ok ?? 0} ok / ${poller?.figures.failed ?? 0} failed, ` +
            `rss ${mb(sample.rssBytes)}, loop p99 ${sample.loopDelay.p99Ms.toFixed(1)} ms`,
        );
      }
    });
    const operating = phase("operator", async () => {
      // A share of the stretch after the restart: 0.45 of 90 s puts the unplug 40.5 s in.
      const detachAtMs = afterStart + config.detachAt * (loadEnd - afterStart);
      const after = await operate(operator!, app, current, config, { endMs: loadEnd, detachAtMs }, progress);
      // If the first stretch failed there is nothing to merge, and the second stands alone.
      observed.operator = before === undefined ? after : mergeOperatorRuns(before, after);
    });
    // Both are phases and cannot reject, so this waits for both even when one has failed.
    await Promise.all([sampling, operating]);
    await sleep(Math.max(0, loadEnd - nowMs()));
    observed.loadSeconds = (nowMs() - loadStart) / 1000;

    await phase("end of load", async () => {
      // Taken before the clients are stopped, so that the end is measured in the state the load
      // left behind.
      observed.end = await app.call("figures", { collect: true, resetLoopDelay: false }, 30_000);
      // A first version of the figures; "finish" below replaces it, and it remains if a step in
      // between fails.
      observed.misbehaviour = await bad.call("stopLoad", null, 60_000);
      await good.call("settle", null, 30_000);
      const goodOpen = async () => (await good.call("progress", null, 30_000)).open;
      // Stalled clients the server still holds keep the two counts apart, so this wait gives it
      // time to drop them.
      observed.countAtEnd = await waitForCount(lanPort, goodOpen, config.stallDropWaitMs);
      observed.misbehaviour = await bad.call("finish", { waitMs: 20_000 }, 60_000);
      // The station goes quiet, so that the journal ends and the resuming clients can reach its end.
      await app.call("detach", null, 10_000);
      // The resumers can only be told where to stop once the journal has stopped growing.
      observed.journalEnd = await settledJournal(app);
      observed.good = await good.call(
        "finish",
        { drainMs: config.drainMs, journalLastSeq: observed.journalEnd.lastSeq },
        180_000,
      );
    });
    // Runs even if the end of the load failed, so the polls and the ledger are reported anyway.
    observed.status = await poller.stop();
    await ledger.stop();
    observed.ledger = {
      count: ledger.readouts.length,
      duringLan: ledger.readouts.filter((readout) => readout.startedAtMs >= lanStartedAt).length,
      outOfSequence: ledger.outOfSequence,
      readFailures: ledger.failures,
    };
    // The ledger has been stopped, so its list is final. Without the clients' report there is
    // nothing to compare, and the delivery checks fail on the missing part.
    if (observed.good !== undefined) {
      observed.delivery = checkDeliveries({
        readouts: ledger.readouts,
        clients: observed.good.clients,
        cardDigests: observed.good.cardDigests,
        errorOrigins: observed.good.errorOrigins,
        marginMs: config.marginMs,
      });
    }
    operator.close();
    await phase("app shut-down", async () => {
      observed.stopped = await app.call("stop", null, 60_000);
      // An open channel to the parent can keep a Node process running, so it is closed before
      // watching whether the app ends by itself.
      app.disconnect();
      // The wait yields undefined after 10 s; the app then counts as not having left, and the
      // `finally` block stops it.
      const exit = await Promise.race([app.exited, sleep(10_000).then(() => undefined)]);
      observed.appLeftByItself = exit !== undefined;
    });
    const report = observed.good;
    if (report !== undefined) {
      // Read after the shut-down, and before the `finally` block deletes the directory.
      await phase("journal", async () => {
        observed.journal = checkJournal(await readJournal(dataDir), report);
      });
    }
    return observed;
  } finally {
    // A complete run has closed the operator and stopped the poller already, so both calls must
    // bear being repeated.
    operator?.close();
    await poller?.stop();
    await Promise.all(children.map((child) => child.stop()));
    // Read after the children have stopped, when the exit is known. The last app counts: the
    // restarted one, or the first if no second was started.
    observed.appExit ??= apps[apps.length - 1]?.exit;
    // `observed` is the same object the `return` hands out, so errors gathered here still reach
    // the caller, including those from stopping.
    for (const child of children) observed.fatal.push(...child.fatalErrors);
    // Comes last, because the app processes write their journal and ledgers in this directory.
    rmSync(runDir, { recursive: true, force: true });
  }
}
