import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, LanClient, SessionPeer } from "../e2e/support/session_peer.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Launched {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

const launched: Launched[] = [];

function launch(args: readonly string[]): Launched {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
    cwd: projectRoot,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run: Launched = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (run.stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (run.stderr += chunk));
  launched.push(run);
  return run;
}

/** Resolves with the screen's address once the launcher has printed it and the LAN status. */
function screenUrl(run: Launched): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = /Operator screen: (http:\/\/127\.0\.0\.1:\d+\/)\n(.*\n)*LAN service: /.exec(run.stdout);
      if (match) {
        run.child.stdout?.off("data", check);
        resolve(match[1]!);
      }
    };
    run.child.stdout?.on("data", check);
    void run.exited.then((code) => reject(new Error(`exited (${code}) early: ${run.stderr}`)));
    check();
  });
}

afterEach(async () => {
  for (const run of launched.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    await run.exited;
  }
});

describe("launcher options", () => {
  it.each([
    [["--bridge", "usb"], "--bridge"],
    [["--screen-port", "99999"], "--screen-port"],
    [["--sim-interval-ms", "-5"], "--sim-interval-ms"],
    [["--frobnicate"], "--frobnicate"],
  ])("refuses %j with one line naming the option and exit code 2", async (args, named) => {
    const run = launch(args);
    expect(await run.exited).toBe(2);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain(named);
    expect(run.stdout).toBe("");
  });

  it("explains itself with --help", async () => {
    const run = launch(["--help"]);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toContain("--screen-port PORT");
  });
});

describe("running app", () => {
  it("prints its address, serves the page, and on SIGTERM closes LAN clients before it exits 0", async () => {
    const run = launch(["--bridge", "simulated", "--no-open", "--screen-port", "0"]);
    const url = await screenUrl(run);
    expect(run.stdout).toMatch(/LAN service: stopped/);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    const lanPort = await freePort();
    const session = await SessionPeer.open(url);
    await session.waitFor((s) => !s.busy && s.devices.length > 0, "start-up");
    session.send({ kind: "editWsPort", text: String(lanPort) });
    session.send({ kind: "toggleWsServer" });
    await session.waitFor((s) => s.wsRunning, "the LAN server");
    const lan = await LanClient.open(`ws://127.0.0.1:${lanPort}`);
    await lan.message("welcome");

    run.child.kill("SIGTERM");
    expect(await lan.closed()).toBe(1001);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toMatch(/SIGTERM: shutting down\nstopped\n$/);
  });

  it("reports a taken screen port in one line and exits 1", async () => {
    const first = launch(["--no-open", "--screen-port", "0"]);
    const url = await screenUrl(first);
    const port = new URL(url).port;
    const second = launch(["--no-open", "--screen-port", port]);
    expect(await second.exited).toBe(1);
    expect(second.stderr).toBe(
      `quorvane-result: screen port ${port} is taken; choose another with --screen-port\n`,
    );
  });
});
