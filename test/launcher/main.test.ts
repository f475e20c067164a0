import { afterEach, describe, expect, it } from "vitest";
import { type ChildApp, launchChildApp } from "../e2e/support/child_app.js";
import { freePort, LanClient, SessionPeer } from "../e2e/support/session_peer.js";

const launched: ChildApp[] = [];

function launch(args: readonly string[]): ChildApp {
  const app = launchChildApp(args);
  launched.push(app);
  return app;
}

afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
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
    const url = await run.screenUrl();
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
    const url = await first.screenUrl();
    const port = new URL(url).port;
    const second = launch(["--no-open", "--screen-port", port]);
    expect(await second.exited).toBe(1);
    expect(second.stderr).toBe(
      `quorvane-result: screen port ${port} is taken; choose another with --screen-port\n`,
    );
  });
});
