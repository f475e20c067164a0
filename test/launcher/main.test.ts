/*
 * Runs the launcher as a real child process and checks it from outside: exit codes, output, the
 * page over HTTP, WebSocket sessions and a serial device. Processes are recorded as they start,
 * and after each test the recorded apps are killed before the cleanups remove the folders and
 * pseudo-terminals they use. Tests of a running app wait for its screen address first, then open a
 * session there and wait for the states they need. Screen port 0 lets the system pick a free port,
 * so these tests don't depend on a fixed one.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type ChildApp, launchChildApp, launchChildAppViaNpm } from "../e2e/support/child_app.js";
import { freePort, LanClient, SessionPeer } from "../e2e/support/session_peer.js";

const launched: ChildApp[] = [];

const cleanups: (() => void)[] = [];

/**
 * Starts the app and records it at once, so that afterEach can kill it even when the test fails
 * halfway.
 */
function launch(args: readonly string[], preload: readonly string[] = []): ChildApp {
  const app = launchChildApp(args, preload);
  launched.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none and nothing is killed twice.
  for (const app of launched.splice(0)) await app.kill();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A pseudo-terminal pair from socat: the app opens one end, the test writes into the other. */
async function ptyPair(): Promise<{ readonly appEnd: string; readonly stationEnd: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "launcher-pty-"));
  const appEnd = path.join(dir, "app");
  const stationEnd = path.join(dir, "station");
  const socat = spawn("socat", [
    "-d",
    "-d",
    `pty,raw,echo=0,link=${appEnd}`,
    `pty,raw,echo=0,link=${stationEnd}`,
  ]);
  cleanups.push(() => {
    socat.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });
  // The paths can be used only once socat has made both links. Its transfer-loop notice on stderr,
  // shown because of the two -d flags, tells that. Chunks are gathered because the phrase may be
  // split between two of them. An early exit fails the wait with the log so far; the exit caused
  // later by the cleanup rejects a promise that is already settled, which has no effect.
  await new Promise<void>((resolve, reject) => {
    let log = "";
    socat.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      log += chunk;
      if (log.includes("starting data transfer loop")) resolve();
    });
    socat.on("exit", (code) => reject(new Error(`socat exited (${code}): ${log}`)));
  });
  return { appEnd, stationEnd };
}

describe("launcher options", () => {
  it.each([
    [["--bridge", "usb"], "--bridge"],
    [["--screen-port", "99999"], "--screen-port"],
    [["--sim-interval-ms", "-5"], "--sim-interval-ms"],
    [["--frobnicate"], "--frobnicate"],
  ])("refuses %j with one line naming the option and exit code 2", async (args, named) => {
    const run = launch(args);
    expect(await run.exited).toBe(2);
    // trimEnd drops the closing newline, so a single message counts as one line, while a stack
    // trace would give several.
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain(named);
    expect(run.stdout).toBe("");
  });

  it("refuses an entries file that cannot be imported with one line and exit code 2, keeping nothing", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "launcher-entries-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = fileURLToPath(new URL("../fixtures/event/duplicate_card.csv", import.meta.url));
    const run = launch(["--data-dir", dataDir, "--screen-port", "0", "--entries", file]);
    expect(await run.exited).toBe(2);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain(`--entries ${file}: 报名文件第 4 行：卡号 010001234 重复`);
    expect(readdirSync(dataDir).filter((name) => name.startsWith("entries"))).toEqual([]);
  });

  it("explains itself with --help, naming the commands users type", async () => {
    const run = launch(["--help"]);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toContain("--screen-port PORT");
    expect(run.stdout).toMatch(/^Usage: npm run demo -- \[options\] .*\n\s+npm start -- \[options\] /);
    expect(run.stdout).not.toContain("tsx");
  });

  it("refuses a Node.js older than 20.19 with one line and exit code 2, before anything else", async () => {
    const oldNode = pathToFileURL(
      path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/old_node.js"),
    );
    // --help alone exits 0 in the test above, so exit code 2 and an empty stdout here show that
    // the version check comes before the options take effect.
    const run = launch(["--help"], [oldNode.href]);
    expect(await run.exited).toBe(2);
    expect(run.stderr).toBe("quorvane-result: Node.js 20.19 or newer is needed; this is Node.js 20.18.1\n");
    expect(run.stdout).toBe("");
  });
});

/** Command lines of every process below `root`, from /proc. */
function descendantCommandLines(root: number): string[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or parentheses, so splitting starts two characters after the last ")". From "42 (a b) S 7
      // 1" this leaves "S 7 1", where index 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  // The list grows while the loop walks it, so children of children are found too. If 1 started 2
  // and 3, and 2 started 4, it becomes 1, 2, 3, 4; the loop ends when the last entry adds nothing.
  // The root itself is cut off afterwards.
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree.slice(1).map((pid) => {
    try {
      // The arguments in cmdline are separated by NUL bytes; turned into spaces they read like a
      // typed command and can be compared with startsWith.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    } catch {
      // The process ended after the scan. An empty command line matches neither of the searches
      // made on the result.
      return "";
    }
  });
}

describe("npm run demo", () => {
  // Does for npm what launch does for a direct start: the process is recorded for afterEach.
  function launchViaNpm(args: readonly string[]) {
    const app = launchChildAppViaNpm(args);
    launched.push(app);
    return app;
  }

  it("runs the built app on plain Node with the options given after --", async () => {
    const help = launchViaNpm(["--help"]);
    expect(await help.exited).toBe(0);
    expect(help.stdout).toContain("--screen-port PORT");

    const run = launchViaNpm(["--no-open", "--screen-port", "0"]);
    const url = await run.screenUrl();
    expect((await fetch(url)).status).toBe(200);
    const session = await SessionPeer.open(url);
    await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
    // Read only after start-up is over, so the app's own process is in the tree. One command must
    // be the plain node script, and none may mention tsx.
    const commands = descendantCommandLines(run.child.pid!);
    expect(commands.some((command) => command.startsWith("node scripts/run.js"))).toBe(true);
    expect(commands.filter((command) => command.includes("tsx"))).toEqual([]);
    run.signal("SIGTERM");
    await run.exited;
    expect(run.stdout).toMatch(/SIGTERM: shutting down\nstopped\n$/);
  });
});

describe("running app", () => {
  it("prints its address, serves the page, and on SIGTERM closes LAN clients before it exits 0", async () => {
    const run = launch(["--bridge", "simulated", "--no-open", "--screen-port", "0"]);
    const url = await run.screenUrl();
    expect(run.stdout).toMatch(/LAN service: stopped/);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    // The LAN client below has to know the port in advance, so a concrete free one is chosen and
    // typed into the setting as text.
    const lanPort = await freePort();
    const session = await SessionPeer.open(url);
    await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
    session.send({ kind: "editWsPort", text: String(lanPort) });
    session.send({ kind: "toggleWsServer" });
    await session.waitFor((s) => s.wsRunning, "the LAN server");
    const lan = await LanClient.open(`ws://127.0.0.1:${lanPort}`);
    await lan.message("welcome");

    run.child.kill("SIGTERM");
    // 1001 is the WebSocket close code for "going away": the client gets a proper close, where a
    // dropped connection would give 1006.
    expect(await lan.closed()).toBe(1001);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toMatch(/SIGTERM: shutting down\nstopped\n$/);
  });

  it("reports a taken screen port in one line and exits 1", async () => {
    const first = launch(["--no-open", "--screen-port", "0"]);
    const url = await first.screenUrl();
    const port = new URL(url).port;
    const second = launch(["--no-open", "--screen-port", port]);
    // The first app is still running and holds the port that the system gave it, so the second one
    // is bound to collide.
    expect(await second.exited).toBe(1);
    expect(second.stderr).toBe(
      `quorvane-result: screen port ${port} is taken; choose another with --screen-port\n`,
    );
  });

  it("offers a serial port added with --port and shows what arrives on it", async () => {
    const { appEnd, stationEnd } = await ptyPair();
    const run = launch(["--bridge", "serialport", "--port", appEnd, "--no-open", "--screen-port", "0"]);
    const session = await SessionPeer.open(await run.screenUrl());
    // The added port must be listed before it can be selected, and the connection must stand
    // before bytes are written, so each step waits for the state that the next one relies on.
    await session.waitFor((s) => s.devices.some((d) => d.deviceName === appEnd), "the added port");
    session.send({ kind: "selectDevice", deviceName: appEnd });
    session.send({ kind: "connect" });
    await session.waitFor((s) => s.connected && s.ports.length === 1 && !s.busy, "the connection");
    writeFileSync(stationEnd, Buffer.from([0xaa, 0xbb, 0x01]));
    // Earlier states may have no port yet, hence the optional access. The three raw bytes must be
    // counted as 3 and logged as "(3B) AA BB 01".
    const state = await session.waitFor((s) => s.ports[0]?.receivedBytes === 3, "the bytes");
    expect(state.ports[0]?.receiveLog).toMatch(/\(3B\) AA BB 01\n$/);
  });

  it("logs a failure that nobody awaited and keeps running", async () => {
    const stray = pathToFileURL(
      path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/stray_rejection.js"),
    );
    const run = launch(["--no-open", "--screen-port", "0"], [stray.href]);
    const url = await run.screenUrl();
    const logged = "Unhandled failure (unhandled rejection): Error: stray failure nobody awaited";
    await new Promise<void>((resolve) => {
      const check = () => {
        if (run.stderr.includes(logged)) resolve();
      };
      run.child.stderr?.on("data", check);
      // The message may have arrived before the listener was attached, and then no further chunk
      // need come, so the check also runs once by hand.
      check();
    });
    // Diagnostic lines begin with their time.
    const line = run.stderr.split("\n").find((l) => l.includes(logged)) ?? "";
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Unhandled failure/);
    // By default Node.js ends the process on an unhandled rejection; a page still served and a
    // later exit code 0 show that the app went on normally.
    expect((await fetch(url)).status).toBe(200);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });
});
