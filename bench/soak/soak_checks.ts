/** Turns what a soak run observed into its table of checks; the run passes when every check does. */
import type { AppFigures } from "./app_protocol.js";
import type { SoakObservations } from "./soak_runner.js";

/**
 * `value` and `bound` are only text for the table; `ok` alone decides the verdict. A check with an
 * empty bound is passed a constant `true`, so it reports a figure without being able to fail.
 */
export interface SoakCheck {
  readonly name: string;
  readonly value: string;
  readonly bound: string;
  readonly ok: boolean;
  /**
   * "resource" checks hold the run to speed and memory bounds: `npm run soak` fails on them, the test suite
   * only reports them (a loaded machine moves them without any fault in the app).
   */
  readonly kind: "result" | "resource";
}

/**
 * Counts in units of 1024 × 1024 bytes: 33,554,432 prints as "32.0 MB".
 */
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * A missing figure prints as a dash. The locale is fixed so that 12345 reads "12,345" on every
 * machine.
 */
const n = (value: number | undefined): string => (value === undefined ? "—" : value.toLocaleString("en-US"));

/**
 * The order of the calls is the order of the table. A phase that failed leaves its part of `o`
 * undefined, so each check reads it through a guard: the value becomes a dash, and a check that
 * has a bound fails.
 */
export function soakChecks(o: SoakObservations): SoakCheck[] {
  const checks: SoakCheck[] = [];
  const add: Add = (name, value, bound, ok, kind = "result") => {
    checks.push({ name, value, bound, ok, kind });
  };
  // The strict comparison makes an undefined figure fail, so a count that was never taken cannot
  // pass for zero.
  const zero = (name: string, value: number | undefined): void => add(name, n(value), "0", value === 0);
  const d = o.delivery;
  const bounds = o.config.bounds;

  add(
    "run phases",
    o.failures.length === 0 ? "all done" : o.failures.join("; "),
    "all done",
    o.failures.length === 0,
  );
  // Keeps the run from passing without traffic: with no readouts at all, the delivery check below
  // would compare 0 with 0 and hold.
  add(
    "readouts sent while the LAN service ran",
    n(o.ledger?.duringLan),
    "> 0",
    (o.ledger?.duringLan ?? 0) > 0,
  );
  // The smallest count of a single client decides, not the total: one client with nothing checked
  // fails the run even when the others have thousands.
  add(
    "readouts checked (whole, clean, inside a client's window)",
    d ? `${n(d.readoutsChecked)} (at least ${n(d.minCheckedPerClient)} per client)` : "—",
    "> 0",
    (d?.minCheckedPerClient ?? 0) > 0,
  );
  add(
    "delivered / expected deliveries",
    d ? `${n(d.delivered)} / ${n(d.deliveriesExpected)}` : "—",
    "all",
    d !== undefined && d.delivered === d.deliveriesExpected,
  );
  zero("lost", d?.lost);
  zero("duplicated", d?.duplicated);
  zero("changed (content differs from the ledger)", d?.changed);
  zero("wrong or unknown card_data", d?.unknown);
  zero("out of order", d?.outOfOrder);
  add("battery split by a read boundary (checked without battery)", n(d?.batterySplitChecked), "", true);
  // Readouts cut by the unplug are expected, so this row only informs; the next one fails on
  // errors that no cut explains.
  add(
    "cut by the unplug / their card_data_error reports",
    d ? `${n(d.cutReadouts)} / ${n(d.errorsExplained)}` : "—",
    "",
    true,
  );
  zero("card_data_error not explained by a cut readout", d?.errorsUnexplained);
  zero("protocol violations seen by well-behaved clients", o.good?.violations);
  ledgerChecks(o, add);
  restartChecks(o, add);
  journalChecks(o, add, zero);
  clientChecks(o, add, zero);
  // At least one good answer is required, because a poller that never polled would also show no
  // failures.
  add(
    "status polls ok / failed",
    o.status ? `${n(o.status.ok)} / ${n(o.status.failed)} (slowest ${o.status.maxLatencyMs} ms)` : "—",
    "none failed",
    o.status !== undefined && o.status.ok > 0 && o.status.failed === 0,
  );
  // Both samples come from the restarted app process, as `warm` is taken after the restart, so
  // their difference is the growth of one process. With the default bound of 32 MB, 100 MB growing
  // to 131 MB passes and to 133 MB fails; shrinking passes.
  const warm = o.warm;
  const end = o.end;
  add(
    "resident memory after warm-up / at the end",
    warm && end ? `${mb(warm.rssBytes)} / ${mb(end.rssBytes)}` : "—",
    `+${mb(bounds.rssGrowthBytes)}`,
    warm !== undefined && end !== undefined && end.rssBytes - warm.rssBytes <= bounds.rssGrowthBytes,
    "resource",
  );
  add(
    "heap used after warm-up / at the end",
    warm && end ? `${mb(warm.heapUsedBytes)} / ${mb(end.heapUsedBytes)}` : "—",
    `+${mb(bounds.heapGrowthBytes)}`,
    warm !== undefined &&
      end !== undefined &&
      end.heapUsedBytes - warm.heapUsedBytes <= bounds.heapGrowthBytes,
    "resource",
  );
  // An empty histogram fails, since its percentile would say nothing about the loop.
  add(
    "event-loop delay p99 (max)",
    end ? `${end.loopDelay.p99Ms.toFixed(1)} ms (${end.loopDelay.maxMs.toFixed(1)} ms)` : "—",
    `≤ ${bounds.loopDelayP99Ms} ms`,
    end !== undefined && end.loopDelay.samples > 0 && end.loopDelay.p99Ms <= bounds.loopDelayP99Ms,
    "resource",
  );
  // CPU time spent between the two samples over the wall time between them: 30,000 ms of user and
  // system time in 60,000 ms gives 0.5, shown as "50 %". Several busy threads can take it above
  // 100 %.
  const cpuShare =
    warm && end
      ? (end.cpuUserMs + end.cpuSystemMs - warm.cpuUserMs - warm.cpuSystemMs) / (end.atMs - warm.atMs)
      : undefined;
  add(
    "app CPU during the load (share of one core)",
    cpuShare === undefined ? "—" : `${(cpuShare * 100).toFixed(0)} %`,
    "",
    true,
  );
  appChecks(o, add, zero);
  operatorChecks(o, add);
  return checks;
}

/**
 * `kind` may be left out; the implementation in `soakChecks` then takes "result", so a check
 * counts as a result unless it says otherwise.
 */
type Add = (name: string, value: string, bound: string, ok: boolean, kind?: SoakCheck["kind"]) => void;
type Zero = (name: string, value: number | undefined) => void;

/**
 * Jumps in the sequence and failed reads are summed, as either can leave a readout out of the list
 * the deliveries are compared with: one jump and two failed reads show as 3.
 */
function ledgerChecks(o: SoakObservations, add: Add): void {
  const l = o.ledger;
  const gaps = l === undefined ? undefined : l.outOfSequence + l.readFailures;
  add("ledger readouts missed by the runner", gaps === undefined ? "—" : String(gaps), "0", gaps === 0);
}

/**
 * The runner stores the restart twice: first with the kill alone (`awayMs` 0, no `after`), then
 * complete. A restart that broke off halfway therefore still prints how the app ended, but fails
 * these checks.
 */
function restartChecks(o: SoakObservations, add: Add): void {
  const r = o.restart;
  const after = r?.after;
  // An app that had ended by itself before the kill shows its own exit code or signal here and
  // fails, and `awayMs` above 0 rules out the half-filled record.
  add(
    "restart: app SIGKILLed, started again on the same data directory",
    r
      ? `killed at +${r.killedAtS} s (${r.exit.signal ?? `exit ${r.exit.code}`}), serving again after ${(r.awayMs / 1000).toFixed(1)} s`
      : "—",
    "SIGKILL, back",
    r !== undefined && r.exit.signal === "SIGKILL" && after !== undefined && r.awayMs > 0,
  );
  // The journal may not come back behind its readers: if a client already had seq 95 and the
  // journal resumed from 90, numbers 91 to 95 would be given out twice. Equality is fine, as it
  // means the client had everything that was kept.
  add(
    "restart: the journal went on (same id, seq continued)",
    r && after
      ? `${after.journal === r.journalBefore ? "same id" : "NEW id"}, from seq ${n(after.journalLastSeq)} (clients had ${n(r.resumerMaxSeq)})`
      : "—",
    "same id, ≥ clients'",
    r !== undefined &&
      after !== undefined &&
      after.journal === r.journalBefore &&
      after.journalLastSeq >= r.resumerMaxSeq,
  );
  const plain = r?.plainClients;
  // The kill must have dropped somebody, or 0 of 0 would count as all of them back.
  add(
    "restart: plain clients back on a new connection",
    plain ? `${n(plain.reconnected)} / ${n(plain.dropped)}` : "—",
    "all",
    plain !== undefined && plain.dropped > 0 && plain.reconnected === plain.dropped,
  );
}

function journalChecks(o: SoakObservations, add: Add, zero: Zero): void {
  const j = o.journal;
  const end = o.journalEnd;
  // The file is compared with the last seq the app reported once it was quiet: records 1 to 98
  // have no gap, yet fail when the app had reached 100. Comparing with `end?.lastSeq` also rules
  // out a missing `end`, so `end.id` needs no guard of its own.
  add(
    "journal: header, then seq 1..N without a gap",
    j ? `${n(j.records)} records${j.gapAt === null ? "" : `, ${j.gapAt}`}` : "—",
    "N = last seq",
    j !== undefined &&
      j.gapAt === null &&
      j.records > 0 &&
      j.records === end?.lastSeq &&
      j.journal === end.id,
  );
  zero("journal: lines that break the published schema", j?.schemaFailures);
  add(
    "journal: files set aside at the restart (damaged or torn)",
    j ? (j.setAside.length === 0 ? "none" : j.setAside.join(", ")) : "—",
    "",
    true,
  );
  zero("journal: card_data(_error) a plain client got that the journal lacks", j?.plainNotJournaled);
  zero("journal: plain clients' messages with seq or journal keys", j?.plainWithJournalKeys);
  add(
    "replay: since clients whose stream equals the journal's record list",
    j ? `${n(j.exactStreams)} / ${n(j.resumers)}` : "—",
    "all",
    j !== undefined && j.resumers > 0 && j.exactStreams === j.resumers,
  );
  zero("replay: records a since client got that are not the journal's", j?.resumedNotJournaled);
  zero("replay: records out of order, repeated or skipped on arrival", j?.streamFaults);
  // Compares the total, not each client: 8 clients need at least 17 connections. With fewer, the
  // clients would hardly have exercised resuming.
  add(
    "replay: since clients' connections / refused while the app was away",
    j ? `${n(j.connections)} / ${n(j.refused)}` : "—",
    "> 2 per client",
    j !== undefined && j.connections > 2 * j.resumers,
  );
  zero("replay: since clients that saw another journal id across the restart", j?.journalChanges);
  zero("replay: since clients that did not reach the journal's end", j?.notCaughtUp);
}

function clientChecks(o: SoakObservations, add: Add, zero: Zero): void {
  const m = o.misbehaviour;
  const asked = o.config.goodClients;
  const connected = o.goodStart?.connected;
  add("well-behaved clients connected", `${n(connected)} / ${n(asked)}`, "all", connected === asked);
  // The kill closes connections too, so drops marked `restartDrop` are left out and only those the
  // server caused otherwise remain.
  zero(
    "well-behaved clients dropped (other than by the restart)",
    o.good?.clients.filter((client) => client.droppedAtMs !== null && !client.restartDrop).length,
  );
  // The planned number must really have stalled: with 6 planned, 5 of 5 dropped still fails, and
  // so does a stalled client that met a failure.
  add(
    "stalled clients dropped by the server",
    m ? `${m.stallsDropped} / ${m.stalls}` : "—",
    "all",
    m !== undefined &&
      m.stalls >= o.config.misbehaviour.stallers &&
      m.stallFailures === 0 &&
      m.stallsDropped === m.stalls,
  );
  // `statusClients` is null when the last status request failed; it prints as a dash and never
  // equals a count.
  const count = o.countAtEnd;
  add(
    'status "clients" at the end / connected well-behaved clients',
    count
      ? `${n(count.statusClients ?? undefined)} / ${n(count.goodOpen)} (after ${(count.settledAfterMs / 1000).toFixed(1)} s)`
      : "—",
    "equal",
    count !== undefined && count.statusClients === count.goodOpen,
  );
  add(
    "churn cycles / failed connects",
    m ? `${n(m.churnCycles)} / ${n(m.churnFailures)}` : "—",
    "> 0 / 0",
    m !== undefined && m.churnCycles > 0 && m.churnFailures === 0,
  );
  // Close codes are counted under string keys, and a code that never came has no key, hence the 0.
  // 1009 is the WebSocket code for a message too big to process; a sender closed with another code
  // leaves the two counts unequal.
  const closedFor1009 = m?.largeCloseCodes["1009"] ?? 0;
  add(
    "oversized messages / closed with 1009",
    m ? `${n(m.largeSent)} / ${n(closedFor1009)}` : "—",
    "all",
    m !== undefined && m.largeSent > 0 && closedFor1009 === m.largeSent,
  );
  add(
    "binary and text messages from clients / senders dropped",
    m ? `${n(m.binarySent)} / ${n(m.binaryClientsDropped)}` : "—",
    "> 0 / 0",
    m !== undefined && m.binarySent > 0 && m.binaryClientsDropped === 0,
  );
  // The figures are kept per kind of request and summed over the kinds. Only complete requests
  // left unanswered fail the check; sent and answered may differ.
  const raw = m ? Object.values(m.raw) : [];
  const sum = (pick: (r: (typeof raw)[number]) => number) => raw.reduce((total, r) => total + pick(r), 0);
  add(
    "malformed HTTP requests sent / answered / complete ones unanswered",
    m ? `${n(sum((r) => r.sent))} / ${n(sum((r) => r.answered))} / ${n(sum((r) => r.unanswered))}` : "—",
    "> 0 / / 0",
    m !== undefined && sum((r) => r.sent) > 0 && sum((r) => r.unanswered) === 0,
  );
  // Only requires that some were opened; the number answered is shown without a bound.
  add(
    "partial handshakes left hanging / answered",
    m ? `${n(m.partialHandshakes)} / ${n(m.partialAnswered)}` : "—",
    "> 0",
    m !== undefined && m.partialHandshakes > 0,
  );
}

/**
 * The figures given at shut-down are preferred because they are the latest; those from the end of
 * the load stand in when the shut-down failed.
 */
function appChecks(o: SoakObservations, add: Add, zero: Zero): void {
  const f = o.stopped ?? o.end;
  // Both app processes: the one killed for the restart counted until just before its kill.
  const k = o.restart?.beforeKill;
  // Each process counts from zero, so the two are added: 1 before the kill and 0 after it gives 1.
  // Without figures from the end the result stays undefined, even if the first process was
  // counted, and `zero` fails it.
  const both = (pick: (figures: AppFigures) => number): number | undefined =>
    f === undefined ? undefined : pick(f) + (k === undefined ? 0 : pick(k));
  zero(
    "unhandled rejections",
    both((x) => x.unhandledRejections),
  );
  zero(
    "uncaught exceptions",
    both((x) => x.uncaughtExceptions),
  );
  // Diagnostics are counted by kind, and a kind that never occurred has no entry.
  zero(
    "unhandled failures in the diagnostic log",
    both((x) => x.diagnostics["unhandled failure"] ?? 0),
  );
  // The text is cut at 300 characters because the table pads its column to the longest value.
  add(
    "app crashes",
    o.fatal.length === 0 ? "none" : o.fatal.join("; ").slice(0, 300),
    "none",
    o.fatal.length === 0,
  );
  const exit = o.appExit;
  // Exit code 0 is not enough: the app must also have ended within the wait after its shut-down,
  // before the runner's clean-up stops it.
  add(
    "app shut down in order and left by itself",
    exit ? `exit ${exit.code ?? exit.signal}${o.appLeftByItself ? "" : ", had to be killed"}` : "—",
    "exit 0",
    exit?.code === 0 && o.appLeftByItself === true,
  );
}

function operatorChecks(o: SoakObservations, add: Add): void {
  // Set only once the stretch after the restart is over, so a run that broke off earlier shows
  // dashes here.
  const run = o.operator;
  add(
    "operator: permission asked at connect / at reconnect",
    `${o.firstPermissionRoundTrip ? "yes" : "no"} / ${run?.permissionAgain ? "yes" : "no"}`,
    "yes / yes",
    o.firstPermissionRoundTrip === true && run?.permissionAgain === true,
  );
  add(
    "operator: unplugged, plugged in, reconnected",
    run ? `${run.detached ? "yes" : "no"}, ${run.reconnected ? "yes" : "no"}` : "—",
    "yes",
    run !== undefined && run.detached && run.reconnected,
  );
  // The echo must be complete and not empty, as 0 of 0 bytes would also be equal.
  add(
    "operator: sends on port 1 / bytes echoed back",
    run ? `${n(run.figures.sends)} / ${n(run.echo.received)} of ${n(run.echo.sent)}` : "—",
    "> 0 / all",
    run !== undefined && run.figures.sends > 0 && run.echo.sent > 0 && run.echo.received === run.echo.sent,
  );
  add(
    "operator: receive sections toggled / steps failed",
    run ? `${n(run.figures.sectionToggles)} / ${run.errors.length}` : "—",
    "> 0 / 0",
    run !== undefined && run.figures.sectionToggles > 0 && run.errors.length === 0,
  );
}
