/*
 * Starts the app as a child process, drives it through a screen session as an operator would,
 * stops it, and starts it again on the same data directory to see what it resumes. What carries
 * over between the two runs lies in that directory: settings.json for the connection and service,
 * journal.jsonl for the numbered records. Tests therefore wait until a change has reached the disk
 * before they stop the first app. Further tests cover damaged settings, a remembered feed address,
 * and an adapter that appears only after the start.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ChildApp, launchChildApp } from "../e2e/support/child_app.js";
import { LanClient, SessionPeer, freePort } from "../e2e/support/session_peer.js";
import { FarEnd, PtyPair } from "../bridges/serialport/pty_pair.js";
import { oneControl } from "../bridges/serialport/readouts.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";
import type { ScreenState } from "../../src/shared/screen_protocol.js";

/**
 * Whatever a test opens is listed here, so that it is closed even when the test fails halfway.
 */
const launched: ChildApp[] = [];
const sessions: SessionPeer[] = [];
const clients: LanClient[] = [];
const pairs: PtyPair[] = [];
const farEnds: FarEnd[] = [];

// Connections go first, then the apps, and the pseudo-terminals last, so no app loses its device
// while still running. Taking entries out with splice leaves the lists empty for the next test.
// Apps that a test has already stopped are still listed, so kill must also cope with an exited
// process.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const session of sessions.splice(0)) session.close();
  for (const app of launched.splice(0)) await app.kill();
  for (const far of farEnds.splice(0)) await far.close();
  for (const pair of pairs.splice(0)) await pair.stop();
});

const stationBaud = 115_200;

/**
 * Screen port 0 lets the system choose a free port, which is why launch asks the app for its URL.
 * Both starts of a test use the same station id and, through dataDir, the same files.
 */
function stationArgs(dataDir: string, extra: readonly string[] = []): string[] {
  return [
    "--bridge",
    "simulated",
    "--no-open",
    "--screen-port",
    "0",
    "--sim-interval-ms",
    "0",
    "--sim-baud",
    String(stationBaud),
    "--sim-permission-delay-ms",
    "10",
    "--data-dir",
    dataDir,
    "--station-id",
    "resume-test",
    ...extra,
  ];
}

async function launch(args: readonly string[]): Promise<{ app: ChildApp; session: SessionPeer }> {
  const app = launchChildApp(args);
  // Registered before the first await, so the process is killed afterwards even if the session
  // never opens.
  launched.push(app);
  const session = await SessionPeer.open(await app.screenUrl());
  sessions.push(session);
  return { app, session };
}

/** The operator connects the adapter at the station's rate and starts the LAN service on `lanPort`. */
async function operate(session: SessionPeer, lanPort: number): Promise<void> {
  // The device name is taken from the listing in the state, so nothing can be selected until
  // start-up has filled it.
  const ready = await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
  session.send({ kind: "selectDevice", deviceName: ready.devices[0]!.deviceName });
  session.send({ kind: "selectBaudRate", baudRate: stationBaud });
  session.send({ kind: "connect" });
  // The LAN service is set up only once the connection is complete and the app is no longer busy.
  await session.waitFor((s) => s.connected && s.ports.length > 0 && !s.busy, "the connection");
  session.send({ kind: "editWsPort", text: String(lanPort) });
  session.send({ kind: "toggleWsServer" });
  await session.waitFor((s) => s.wsRunning && !s.busy, "the LAN service");
}

async function follow(url: string): Promise<LanClient> {
  const client = await LanClient.open(url);
  clients.push(client);
  return client;
}

/**
 * The welcome carries no record, so it is left out before seq numbers are compared.
 */
function records(client: LanClient): Record<string, unknown>[] {
  return client.messages.filter((message) => message.type !== "welcome");
}

/**
 * Gives undefined while the file is missing or unreadable as JSON, so a polling wait simply tries
 * again instead of failing.
 */
function settingsOn(dataDir: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function journalSeqs(dataDir: string): number[] {
  // Drops the header and whatever follows the last newline. A file of header, two records and a
  // closing newline splits into four parts, the last one empty, and leaves the two records; an
  // unfinished last line is dropped the same way. Unlike settingsOn, this throws when the file is
  // missing.
  const lines = readFileSync(path.join(dataDir, "journal.jsonl"), "utf8").split("\n").slice(1, -1);
  return lines.flatMap((line) => {
    try {
      return [(JSON.parse(line) as { seq: number }).seq];
    } catch {
      return []; // a line cut off by the kill is set aside at the next start
    }
  });
}

/**
 * Searches the whole history, because a later message, such as the one about the LAN service, may
 * have replaced this one as the current status.
 */
function resumed(state: ScreenState): boolean {
  return state.statusHistory.some((entry) => entry.text.startsWith("已恢复连接读卡器"));
}

// Two app starts and a flood: generous for a loaded machine; each wait is bounded on its own.
const appTestMs = 60_000;

describe("a station that stopped while reading", () => {
  // SIGKILL cannot be caught, so in that case the app gets no chance to save anything on its way
  // out; SIGINT leaves it room for an orderly stop. Both must lead to the same restart.
  it.each([
    ["killed (SIGKILL)", "SIGKILL"],
    ["stopped with Ctrl-C (SIGINT)", "SIGINT"],
  ] as const)(
    "%s reads again and serves on its own LAN port after the restart, with no click",
    async (_how, signal) => {
      const dataDir = tempDataDir("resume");
      let lanPort = await freePort();
      while (lanPort === 8765) lanPort = await freePort();
      const first = await launch(stationArgs(dataDir));
      await operate(first.session, lanPort);
      // The since parameter names the last seq a client already has, so 0 asks for the journal
      // from its first record.
      const before = await follow(`ws://127.0.0.1:${lanPort}/?since=0`);
      const welcome = await before.message("welcome");
      await until(
        () => records(before).length >= 40,
        "records before the stop",
        () => `${records(before).length} records`,
      );
      // Both flags must be on disk before the signal, or the second start would have nothing to
      // resume from.
      await until(
        () => settingsOn(dataDir)?.adapterConnected === true && settingsOn(dataDir)?.lanRunning === true,
        "the settings on disk",
        () => JSON.stringify(settingsOn(dataDir)),
      );
      expect(settingsOn(dataDir)).toMatchObject({
        baudRate: stationBaud,
        lanPort,
        adapter: { bridge: "simulated" },
      });

      first.app.child.kill(signal);
      await first.app.exited;
      // The last seq seen by this client is where the second client takes up the stream. The app
      // may have journaled more than the client got, and those records must then reach the second
      // client.
      const received = records(before);
      const lastReceived = received.at(-1)!.seq as number;

      // From here on no command is sent to the app: connecting and serving have to come from the
      // saved settings alone.
      const second = await launch(stationArgs(dataDir));
      expect(second.app.stdout).toContain(`LAN service: starting on port ${lanPort}`);
      const back = await second.session.waitFor(
        (s) => s.connected && s.wsRunning && !s.busy && resumed(s),
        "the station resuming by itself",
      );
      expect(back.baudRate).toBe(stationBaud);
      expect(back.statusHistory.map((entry) => entry.text)).toContain(`已恢复局域网服务（端口 ${lanPort}）`);
      // The log lines come through the child's pipe, which may lag the screen session by a moment.
      await until(
        () =>
          /resume: connected \S+ at 115200 baud/.test(second.app.stderr) &&
          second.app.stderr.includes(`resume: LAN service started on port ${lanPort}`),
        "the resume lines in the log",
        () => second.app.stderr,
      );

      // The journal id from the first welcome goes with the seq, since a seq means something only
      // within its own journal.
      const after = await follow(
        `ws://127.0.0.1:${lanPort}/?since=${lastReceived}&journal=${welcome.journal as string}`,
      );
      await until(
        () => records(after).some((record) => (record.seq as number) > lastReceived + 20),
        "records after the restart",
        () => `last seq ${String(records(after).at(-1)?.seq)}, last before the stop ${lastReceived}`,
      );
      const seqs = records(after).map((record) => record.seq as number);
      // If the first client stopped at seq 40, this one must get 41, 42, 43 and so on; a lost,
      // repeated or reordered record breaks the run.
      expect(seqs).toEqual(seqs.map((_, i) => lastReceived + 1 + i));
      const onDisk = journalSeqs(dataDir);
      // The file must count from 1 without a gap across both runs, so the second app has to go on
      // numbering after the last whole record of the first.
      expect(onDisk).toEqual(onDisk.map((_, i) => i + 1));
    },
    appTestMs,
  );

  it(
    "stays disconnected and its LAN service stopped when the operator stopped them",
    async () => {
      const dataDir = tempDataDir("resume-stopped");
      const lanPort = await freePort();
      const first = await launch(stationArgs(dataDir));
      await operate(first.session, lanPort);
      // Waiting for true first makes the later false a recorded change, not a value that was there
      // from the beginning.
      await until(() => settingsOn(dataDir)?.lanRunning === true, "the running service on disk");
      first.session.send({ kind: "disconnect" });
      // The same command that started the service stops it, because it is running now.
      first.session.send({ kind: "toggleWsServer" });
      await first.session.waitFor((s) => !s.connected && !s.wsRunning, "the operator's stops");
      // The operator's stops have to be saved before the app ends, or the next start would find
      // the earlier flags and resume.
      await until(
        () => settingsOn(dataDir)?.adapterConnected === false && settingsOn(dataDir)?.lanRunning === false,
        "the stops on disk",
      );
      first.app.child.kill("SIGINT");
      await first.app.exited;

      const second = await launch(stationArgs(dataDir));
      expect(second.app.stdout).not.toContain("Adapter: connecting");
      expect(second.app.stdout).toContain("LAN service: stopped");
      const state = await second.session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
      expect(state).toMatchObject({ connected: false, wsRunning: false, baudRate: stationBaud });
      // Null means that the station is not waiting for an adapter either; it is disconnected by
      // choice.
      expect(state.station?.adapterAwaited).toBeNull();
      // What it remembers is kept for the next connection: the port field shows nothing new, the rate is the old one.
      expect(settingsOn(dataDir)).toMatchObject({ lanPort, adapterConnected: false, lanRunning: false });
    },
    appTestMs,
  );

  it(
    "with --no-resume starts without connecting or serving, and remembers that it does neither",
    async () => {
      const dataDir = tempDataDir("no-resume");
      const lanPort = await freePort();
      const first = await launch(stationArgs(dataDir));
      await operate(first.session, lanPort);
      // The saved settings ask for a resume at this point, so it is the flag alone that keeps the
      // second start idle.
      await until(() => settingsOn(dataDir)?.lanRunning === true, "the running service on disk");
      await first.app.kill();

      const second = await launch(stationArgs(dataDir, ["--no-resume"]));
      expect(second.app.stdout).toContain("LAN service: stopped");
      const state = await second.session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
      expect(state).toMatchObject({ connected: false, wsRunning: false });
    },
    appTestMs,
  );
});

describe("the settings file", () => {
  it(
    "is set aside when damaged: the defaults are used, and the screen and the log say so",
    async () => {
      const dataDir = tempDataDir("settings-damaged");
      // JSON broken off after a key, as a write cut short would leave it.
      const damaged = '{"format":1,"adapter":null,"baudRate":';
      writeFileSync(path.join(dataDir, "settings.json"), damaged);
      const { app, session } = await launch(stationArgs(dataDir));
      const state = await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
      const aside = readdirSync(dataDir).filter((name) => /^settings-damaged-.*\.json$/.test(name));
      expect(aside).toHaveLength(1);
      // The damaged text is kept unchanged under the new name, so nothing the operator had is
      // lost.
      expect(readFileSync(path.join(dataDir, aside[0]!), "utf8")).toBe(damaged);
      expect(state.station?.settingsSetAside).toBe(path.join(dataDir, aside[0]!));
      expect(state).toMatchObject({
        connected: false,
        wsRunning: false,
        baudRate: 9600,
        autoReconnect: true,
      });
      expect(app.stderr).toContain(
        `settings: ${path.join(dataDir, "settings.json")} is not valid JSON; set aside as`,
      );
      // The station goes on remembering: the next change is written as a whole new file.
      session.send({ kind: "setAutoReconnect", enabled: false });
      // The default is true, so false on disk proves that a new file was written after the old one
      // was moved away.
      await until(() => settingsOn(dataDir)?.autoReconnect === false, "the new settings file");
    },
    appTestMs,
  );

  // These files parse as JSON, so it is the check of the individual values that has to reject
  // them.
  it.each([
    ["a value out of range", { baudRate: 1234 }],
    ["a field of the wrong type", { lanRunning: "yes" }],
  ])(
    "holding %s is set aside too",
    async (_what, change) => {
      const dataDir = tempDataDir("settings-invalid");
      const valid = {
        format: 1,
        adapter: null,
        adapterConnected: false,
        baudRate: 9600,
        lanPort: 8765,
        lanRunning: false,
        autoReconnect: true,
        use24HourClock: false,
        feedAddress: null,
        remoteScreen: false,
      };
      // The row's field overrides the valid one, which leaves exactly one fault in the file.
      writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ ...valid, ...change }));
      const { app, session } = await launch(stationArgs(dataDir));
      // The loose comparison covers both a state without station and a null path.
      const state = await session.waitFor((s) => !s.busy && s.station?.settingsSetAside != null, "start-up");
      expect(state.wsRunning).toBe(false);
      expect(app.stderr).toMatch(/does not hold what it should at (baudRate|lanRunning)/);
      expect(readdirSync(dataDir).some((name) => name.startsWith("settings-damaged-"))).toBe(true);
    },
    appTestMs,
  );
});

describe("the feed address picked for the QR code", () => {
  it(
    "is remembered across a restart, for every view",
    async () => {
      const dataDir = tempDataDir("feed-address");
      const first = await launch(stationArgs(dataDir));
      await first.session.waitFor((s) => !s.busy, "start-up");
      first.session.sendRaw({ kind: "chooseFeedAddress", address: "10.1.2.3" });
      await first.session.waitFor((s) => s.station?.feedAddress === "10.1.2.3", "the pick in the state");
      await until(() => settingsOn(dataDir)?.feedAddress === "10.1.2.3", "the pick on disk");
      // The seq of 7 ties the expected error to this request. A refused address must also leave
      // the earlier pick in place, which the second start confirms.
      first.session.sendRaw({ kind: "chooseFeedAddress", address: "not an address", seq: 7 });
      await first.session.waitFor(() => first.session.errors.some((e) => e.seq === 7), "the refusal");
      await first.app.kill();

      const second = await launch(stationArgs(dataDir));
      const state = await second.session.waitFor((s) => !s.busy, "start-up");
      expect(state.station?.feedAddress).toBe("10.1.2.3");
    },
    appTestMs,
  );
});

describe("an adapter absent at start", () => {
  it(
    "is awaited under the red banner and connected at its baud rate when it is plugged in (--connect DEVICE --baud N)",
    async () => {
      const dataDir = tempDataDir("resume-absent");
      // Two ends of a pseudo-terminal pair that does not exist yet: the app is told to open the
      // near one, and the test later plays the card reader on the far one.
      const near = path.join(dataDir, "adapter-near");
      const far = path.join(dataDir, "adapter-far");
      const { app, session } = await launch([
        "--bridge",
        "serialport",
        "--port",
        near,
        "--no-open",
        "--screen-port",
        "0",
        "--data-dir",
        dataDir,
        "--connect",
        near,
        "--baud",
        "38400",
      ]);
      const waiting = await session.waitFor(
        (s) => s.station?.adapterAwaited != null && !s.busy,
        "the banner",
      );
      expect(waiting.station?.adapterAwaited).toBe(near);
      expect(waiting.connected).toBe(false);
      // Confirms that the device is really absent, so the wait seen above is not just a slow
      // connection.
      expect(existsSync(near)).toBe(false);
      expect(app.stdout).toContain(`Adapter: connecting the adapter ${near} at 38400 baud`);

      // Creating the pair makes the near path appear, which stands for plugging the adapter in; no
      // command goes to the app.
      const pair = await PtyPair.start(near, far);
      pairs.push(pair);
      const connected = await session.waitFor(
        (s) => s.connected && !s.busy,
        "the adapter connected by itself",
      );
      expect(connected.baudRate).toBe(38400);
      expect(connected.station?.adapterAwaited).toBeNull();
      // This message speaks of the start parameters, unlike the one that resumed looks for after a
      // restart.
      expect(connected.status).toContain("已按启动参数连接读卡器");

      const farEnd = await FarEnd.open(far);
      farEnds.push(farEnd);
      await farEnd.write(oneControl.bytes);
      // Exactly one readout is sent, so the journal must hold exactly one record.
      await until(() => journalSeqs(dataDir).length === 1, "the readout journaled");
      // A connection asked for on the command line is remembered like one made on the screen.
      await until(
        () => settingsOn(dataDir)?.adapterConnected === true && settingsOn(dataDir)?.baudRate === 38400,
        "the connection on disk",
      );
      expect(settingsOn(dataDir)).toMatchObject({
        adapter: { bridge: "serialport", deviceName: near, location: null },
      });
    },
    appTestMs,
  );
});
