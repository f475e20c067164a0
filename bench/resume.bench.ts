/**
 * A station that resumes by itself: (1) from process start to the first readout journaled, a restart that
 * resumes what settings.json remembers against a fresh start told everything by `--connect --lan`, both as
 * the launcher starts the app; (2) the app's own CPU under the two-port 921600-baud flood with 1 and 5
 * paired phone views open (each in a process of its own, from the LAN address), against the station's own
 * view alone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningApp, startApp } from "../src/launcher/app.js";
import { installNetworkInterfaces } from "../src/platform/network_interfaces.js";
import { freeServerPort } from "../test/support/free_port.js";
import { ScreenSessionPeer } from "../test/support/screen_session_client.js";
import { report } from "./report.js";
import { type ViewProcess, viewProcess } from "./screen_cpu/view_process_client.js";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(benchDir, "..");
const round = (value: number) => Number(value.toFixed(1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, leaving the samples in run order for the report. Five values give the third; an
 * even count gives the upper of the middle two. The list must not be empty.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// ---- (1) start to the first readout journaled ----

function journalRecords(dataDir: string): number {
  try {
    const text = readFileSync(path.join(dataDir, "journal.jsonl"), "utf8");
    // A last line cut off before its closing brace is not counted, and one finished line is taken
    // off as no record: four finished lines give 3.
    return Math.max(0, text.split("\n").filter((line) => line.endsWith("}")).length - 1);
  } catch {
    // Until the app has created the file there is nothing to read; zero lets the polling go on.
    return 0;
  }
}

/**
 * Starts the app on the given data directory, which is all that two launches share. Its output is
 * discarded, so errors at startup show only as a timeout in `untilJournaled`.
 */
function launch(dataDir: string, args: readonly string[]): ChildProcess {
  return spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/main.ts",
      "--bridge",
      "simulated",
      "--no-open",
      "--screen-port",
      "0",
      "--sim-interval-ms",
      "0",
      "--sim-permission-delay-ms",
      "0",
      "--data-dir",
      dataDir,
      ...args,
    ],
    { cwd: projectRoot, env: { ...process.env, CI: "1" }, stdio: ["ignore", "ignore", "ignore"] },
  );
}

/** Milliseconds from the spawn until the journal holds more than `before` records. */
async function untilJournaled(dataDir: string, before: number, startedAt: number): Promise<number> {
  // Each round reads the whole journal again, so the result is late by up to the 2 ms pause plus
  // one read.
  for (;;) {
    if (journalRecords(dataDir) > before) return performance.now() - startedAt;
    if (performance.now() - startedAt > 60_000) throw new Error("no readout journaled within a minute");
    await sleep(2);
  }
}

async function stopped(child: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  child.kill("SIGINT");
  await exited;
}

async function startToFirstReadout(resume: boolean): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-resume-"));
  const lanPort = await freeServerPort();
  try {
    if (resume) {
      // What the restart resumes: a run that had the adapter connected and the LAN service on.
      const first = launch(dataDir, ["--connect", "--lan", String(lanPort)]);
      // Only the waiting matters here; the first run's time is thrown away.
      await untilJournaled(dataDir, 0, performance.now());
      await sleep(300); // the settings are written within 100 ms of a change
      await stopped(first);
      // Counted after the first run has ended, so that records it wrote while stopping are not
      // taken for the second run's. With 12 here, the clock stops at the 13th.
      const before = journalRecords(dataDir);
      const startedAt = performance.now();
      // No --connect and no --lan: the adapter and the LAN service can come only from what the
      // data directory holds.
      const second = launch(dataDir, []);
      const ms = await untilJournaled(dataDir, before, startedAt);
      await stopped(second);
      return ms;
    }
    const startedAt = performance.now();
    const fresh = launch(dataDir, ["--connect", "--lan", String(lanPort)]);
    const ms = await untilJournaled(dataDir, 0, startedAt);
    await stopped(fresh);
    return ms;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const startRepetitions = 5;
const startSamples = { fresh: [] as number[], resumed: [] as number[] };
for (let r = 0; r < startRepetitions; r++) {
  // Taking turns, so that a change of the machine's load falls on both.
  startSamples.fresh.push(await startToFirstReadout(false));
  startSamples.resumed.push(await startToFirstReadout(true));
}

// ---- (2) CPU of paired phone views under the flood ----

const windowMs = 5000;
async function appCpu(views: readonly ViewProcess[]): Promise<number> {
  // Each view has to answer once before the clock starts, so a view process still starting up
  // delays the window instead of falling into it.
  for (const view of views) await view.counts();
  // Covers this process, where `startApp` runs the app; the views' processes are not in it.
  const before = process.cpuUsage();
  const startedAt = performance.now();
  await sleep(windowMs);
  const cpu = process.cpuUsage(before);
  const elapsed = performance.now() - startedAt;
  await Promise.all(views.map((view) => view.counts()));
  // CPU time is in microseconds and elapsed time in milliseconds: 1,500,000 µs over 5000 ms is 30
  // % of one core.
  return (100 * (cpu.user + cpu.system)) / 1000 / elapsed;
}

/**
 * Trades a token for the session cookie that a phone view then presents.
 */
function pair(host: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ token });
    const req = request(
      {
        host: host.split(":")[0],
        port: Number(host.split(":")[1]),
        method: "POST",
        path: "/pair",
        headers: { Origin: `http://${host}`, "Content-Type": "application/json" },
      },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        // Keeps just the name and value: `a=1; Path=/` becomes `a=1`. Without the header the
        // result is empty, which is rejected below even with status 200.
        const cookie = String(res.headers["set-cookie"] ?? "").split(";", 1)[0]!;
        if (res.statusCode === 200 && cookie !== "") resolve(cookie);
        else reject(new Error(`pairing answered ${res.statusCode}`));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const floodBaud = 921600;
const lanAddress = "127.0.0.2";
/**
 * Put in place before the app starts, so that the interface list it asks for holds this one
 * loopback address, playing the LAN. The `finally` block puts the real list back.
 */
const restoreInterfaces = installNetworkInterfaces(() =>
  Promise.resolve([{ name: "bench0", addresses: [lanAddress] }]),
);
const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-phones-"));
const app: RunningApp = await startApp({
  bridge: "simulated",
  screenPort: 0,
  use24HourClock: false,
  remoteScreen: true,
  simulation: {
    stationBaud: floodBaud,
    stationPorts: [0, 1],
    readoutIntervalMs: 0,
    seed: 11,
    maxChunkBytes: 256,
  },
  dataDir,
  stationId: "bench",
});
/**
 * Holds the view processes now running, so that the `finally` block can end them if a measurement
 * throws.
 */
const spawned: ViewProcess[] = [];
const cpuSamples = { station: [] as number[], onePhone: [] as number[], fivePhones: [] as number[] };
try {
  // This session only sets the station up and closes before the first window, so it adds nothing
  // to the measured CPU.
  const setup = await ScreenSessionPeer.open(app.screenHost.url);
  await setup.waitFor((s) => !s.busy && s.devices.length > 0, "the device list", 20_000);
  await setup.act({ kind: "selectBaudRate", baudRate: floodBaud });
  await setup.act({ kind: "selectDevice", deviceName: app.simulatedAdapter!.deviceName });
  // Waits until both ports are there, because the next two actions address ports 0 and 1.
  await setup.act({ kind: "connect" }, (s) => s.connected && s.ports.length === 2 && !s.busy, 20_000);
  await setup.act({ kind: "toggleReceiveSection", port: 0 });
  // The condition covers both ports, so it also waits for the toggle sent just before.
  await setup.act({ kind: "toggleReceiveSection", port: 1 }, (s) => s.ports.every((p) => p.receiveExpanded));
  setup.close();
  const host = app.screenHost.lanHosts[0]!;
  const cookies: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Each phone gets an offer of its own. The token is the URL's fragment, without its leading
    // "#".
    const offer = await app.remote.offer("operate");
    cookies.push(await pair(host, new URL(offer!.urls[0]!).hash.slice(1)));
  }
  await sleep(1000);
  const phoneUrl = `http://${host}/`;
  // Within a round the views add up: the station's alone, then two, then six.
  for (let r = 0; r < 3; r++) {
    const station = await viewProcess(app.screenHost.url);
    spawned.push(station);
    await sleep(500);
    cpuSamples.station.push(await appCpu([station]));
    spawned.push(await viewProcess(phoneUrl, cookies[0]));
    await sleep(500);
    // `spawned` was emptied at the end of the previous round, so it holds exactly the station's
    // view and one phone here.
    cpuSamples.onePhone.push(await appCpu(spawned));
    for (const cookie of cookies.slice(1)) spawned.push(await viewProcess(phoneUrl, cookie));
    await sleep(500);
    cpuSamples.fivePhones.push(await appCpu(spawned));
    // `splice(0)` empties the list while ending the views, so the next round starts again from
    // none.
    for (const view of spawned.splice(0)) view.child.kill("SIGTERM");
    await sleep(500);
  }
} finally {
  for (const view of spawned) view.child.kill("SIGTERM");
  await app.stop();
  restoreInterfaces();
  rmSync(dataDir, { recursive: true, force: true });
}

const fresh = median(startSamples.fresh);
const resumed = median(startSamples.resumed);
const station = median(cpuSamples.station);
const onePhone = median(cpuSamples.onePhone);
const fivePhones = median(cpuSamples.fivePhones);
// The cost per phone is the rise over the station's view alone, shared by five: 20 % rising to 35
// % gives 3. The raw samples go into the file beside the medians.
report(
  "resume",
  [
    {
      scenario: "process start to first readout journaled",
      "fresh --connect --lan ms": Math.round(fresh),
      "restart that resumes ms": Math.round(resumed),
      "resumed / fresh": Number((resumed / fresh).toFixed(2)),
    },
    {
      scenario: "app CPU % under the two-port 921600-baud flood",
      "station view alone": round(station),
      "+ 1 paired phone": round(onePhone),
      "+ 5 paired phones": round(fivePhones),
      "per phone view": round((fivePhones - station) / 5),
    },
  ],
  { startRepetitions, startSamples, cpuSamples, windowMs },
);
// Ends the process even if something still holds the event loop open.
process.exit(0);
