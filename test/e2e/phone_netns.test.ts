/**
 * A phone on the station's network, end to end: the app runs in a network namespace of its own, Chromium as
 * the phone in another, the two joined by a veth pair; the test makes them and removes them. Needs root and
 * `ip netns` (CI runs as root); without them the test says so and is skipped.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { until } from "../support/until.js";
import { findChromium, keepScreenshot } from "./support/browser.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function canMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return "needs root to make network namespaces (CI runs as root)";
  if (spawnSync("ip", ["netns", "list"]).status !== 0) return "needs `ip netns` (iproute2)";
  return null;
}

const unavailable = canMakeNamespaces();
if (unavailable !== null) console.warn(`phone in a network namespace: skipped, ${unavailable}`);

const run = (args: readonly string[]) => {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr}`);
};

// Unique per run: other developers' tests make namespaces at the same time.
const tag = `${process.pid % 100_000}`;
const appNs = `qr-app-${tag}`;
const phoneNs = `qr-phone-${tag}`;
const appLink = `qra${tag}`;
const phoneLink = `qrp${tag}`;
const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
const appAddress = `${subnet}.1`;
const phoneAddress = `${subnet}.2`;

interface StationProcess {
  readonly child: ChildProcess;
  output: string;
  readonly exited: Promise<void>;
}

function startStation(dataDir: string): StationProcess {
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      appNs,
      process.execPath,
      "--import",
      "tsx",
      "src/main.ts",
      "--bridge",
      "simulated",
      "--no-open",
      // The namespace is this test's own: no other program can hold the port, and the phone finds the
      // restarted station where it left it.
      "--screen-port",
      "8080",
      "--data-dir",
      dataDir,
      "--sim-interval-ms",
      "300",
      "--sim-permission-delay-ms",
      "1",
      "--remote-screen",
      "--connect",
    ],
    { cwd: projectRoot, env: { ...process.env, CI: "1" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const station: StationProcess = {
    child,
    output: "",
    exited: new Promise((resolve) => child.on("close", () => resolve())),
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (station.output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (station.output += chunk));
  return station;
}

async function pairingOf(station: StationProcess): Promise<{ url: string; code: string }> {
  await until(
    () => /type the code \d{6}/.test(station.output),
    "the pairing printed in the terminal",
    () => station.output,
    { timeoutMs: 15_000 },
  );
  const url = /Phones: scan the QR code or open (\S+)/.exec(station.output)![1]!;
  const code = /type the code (\d{6})/.exec(station.output)![1]!;
  return { url, code };
}

async function stop(station: StationProcess, signal: NodeJS.Signals): Promise<void> {
  if (station.child.exitCode === null && station.child.signalCode === null) station.child.kill(signal);
  await station.exited;
}

let browser: Browser | undefined;
let station: StationProcess | undefined;
let dataDir: string;
let made = false;

beforeAll(async () => {
  if (unavailable !== null) return;
  await ensureUiBuilt();
  try {
    run(["netns", "add", appNs]);
    run(["netns", "add", phoneNs]);
    made = true;
    run(["link", "add", appLink, "type", "veth", "peer", "name", phoneLink]);
    run(["link", "set", appLink, "netns", appNs]);
    run(["link", "set", phoneLink, "netns", phoneNs]);
    run(["-n", appNs, "addr", "add", `${appAddress}/24`, "dev", appLink]);
    run(["-n", phoneNs, "addr", "add", `${phoneAddress}/24`, "dev", phoneLink]);
    for (const [ns, link] of [
      [appNs, appLink],
      [phoneNs, phoneLink],
    ] as const) {
      run(["-n", ns, "link", "set", "lo", "up"]);
      run(["-n", ns, "link", "set", link, "up"]);
    }
  } catch (error) {
    cleanUpNamespaces();
    throw error;
  }
  // The phone's browser runs inside its namespace: it reaches the station only over the veth pair.
  const wrapperDir = mkdtempSync(path.join(tmpdir(), "qr-phone-"));
  const wrapper = path.join(wrapperDir, "chromium-in-netns");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${phoneNs} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  browser = await chromium.launch({
    executablePath: wrapper,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  dataDir = tempDataDir("phone-netns");
}, 60_000);

function cleanUpNamespaces(): void {
  if (!made) return;
  // Removing a namespace removes the veth end in it, and with it its peer.
  for (const ns of [appNs, phoneNs]) spawnSync("ip", ["netns", "delete", ns]);
  made = false;
}

afterAll(async () => {
  await browser?.close();
  if (station !== undefined) await stop(station, "SIGKILL");
  cleanUpNamespaces();
});

async function phoneContext(): Promise<BrowserContext> {
  return browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

describe.skipIf(unavailable !== null)("a phone in its own network namespace", () => {
  it("is told to pair first, pairs by the QR code's address, operates the screen, and stays paired across a restart", async () => {
    station = startStation(dataDir);
    const { url } = await pairingOf(station);
    expect(url).toMatch(
      new RegExp(`^http://${appAddress.replace(/\./g, "\\.")}:\\d+/pair#[A-Za-z0-9_-]{22}$`),
    );
    const screenUrl = `${new URL(url).origin}/`;

    const context = await phoneContext();
    const phone = await context.newPage();
    const first = await phone.goto(screenUrl);
    expect(first?.status()).toBe(401);
    await phone.getByText("请扫码配对", { exact: true }).waitFor();

    await phone.goto(url);
    await phone.waitForURL(screenUrl);
    await phone.getByText("读卡记录").first().waitFor();
    const secure = await phone.evaluate(
      "({ isSecureContext: window.isSecureContext, clipboard: typeof navigator.clipboard })",
    );
    expect(secure).toEqual({ isSecureContext: false, clipboard: "undefined" });
    // Connected by --connect; readouts arrive on the phone, whose adapter controls are a tap away.
    await phone.getByRole("button", { name: "读卡器", exact: true }).click();
    await phone.getByRole("button", { name: "断开", exact: true }).waitFor();
    await phone.getByRole("button", { name: "读卡记录", exact: true }).click();
    await phone.locator("[data-testid^='readout-row-']").first().waitFor();
    await keepScreenshot(phone, "18-phone-paired");

    // A second phone that did not pair gets nothing but the request to pair.
    const stranger = await (await phoneContext()).newPage();
    expect((await stranger.goto(screenUrl))?.status()).toBe(401);

    await stop(station, "SIGINT");
    await phone.getByTestId("session-offline").waitFor();
    station = startStation(dataDir);
    await pairingOf(station);
    await phone.getByTestId("session-offline").waitFor({ state: "detached", timeout: 15_000 });
    await phone.locator("[data-testid^='readout-row-']").first().waitFor();

    // A phone whose session is gone while the station was away is asked to pair again, not left reconnecting.
    await context.clearCookies();
    await stop(station, "SIGINT");
    station = startStation(dataDir);
    await pairingOf(station);
    await phone.getByTestId("pair-first").waitFor({ timeout: 15_000 });
    await context.close();
  }, 60_000);

  it("pairs with the six-digit code typed on the pairing page", async () => {
    const { url, code } = await pairingOf(station!);
    const origin = new URL(url).origin;
    const context = await phoneContext();
    const phone = await context.newPage();
    await phone.goto(`${origin}/pair`);
    await phone.getByTestId("pair-code").fill(code);
    await phone.getByRole("button", { name: "配对", exact: true }).click();
    await phone.waitForURL(`${origin}/`);
    await phone.getByText("读卡记录").first().waitFor();
    await context.close();
  }, 30_000);
});
