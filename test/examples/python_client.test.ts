/**
 * The Python example client against the real LAN service: it handles every readout once, in order, across a
 * stop and start of the service, across its own SIGKILL and restart (its state file), and across a new journal
 * (close 1012). Runs with each Python on this machine that has `websockets` (Debian's and pip's differ).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { LanHarness, service } from "../services/lan/support/lan_harness.js";
import { numberedReadout } from "../support/readouts.js";
import { freeServerPort } from "../support/free_port.js";
import { until } from "../support/until.js";

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "examples",
  "python",
  "resume_client.py",
);

/** The Pythons that can run the example, with the websockets version each has. */
function pythonsWithWebsockets(): { python: string; version: string }[] {
  const found: { python: string; version: string }[] = [];
  for (const python of ["python3", "/usr/bin/python3"]) {
    try {
      const version = execFileSync(python, ["-c", "import websockets; print(websockets.__version__)"], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (!found.some((other) => other.version === version)) found.push({ python, version });
    } catch {
      // not this one
    }
  }
  return found;
}

interface HandledLine {
  readonly journal: string;
  readonly seq: number;
  readonly type: string;
  readonly hcId?: string;
}

/** One run of the example, its printed lines parsed. */
class PythonClient {
  readonly lines: HandledLine[] = [];
  stderr = "";
  private _carry = "";
  readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    private readonly _into: HandledLine[],
  ) {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (this._carry + chunk).split("\n");
      this._carry = parts.pop() ?? "";
      for (const part of parts) {
        const line = JSON.parse(part) as HandledLine;
        this.lines.push(line);
        this._into.push(line);
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}

let lan: LanHarness;
let port: number;
let stateDir: string;
const clients: PythonClient[] = [];

beforeEach(async () => {
  lan = await LanHarness.create();
  // Below the ephemeral range: the port is bound again after the service's stop.
  port = await freeServerPort();
  await service.start(port);
  stateDir = mkdtempSync(path.join(tmpdir(), "quorvane-python-client-"));
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.kill();
  await lan.dispose();
  rmSync(stateDir, { recursive: true, force: true });
});

const pythons = pythonsWithWebsockets();

it("a Python with websockets is there to run the example (Debian's python3-websockets, or a venv with examples/python/requirements.txt)", () => {
  expect(pythons.length).toBeGreaterThan(0);
});

it.each(pythons)(
  "with $python (websockets $version), every readout is handled once and in order across a service restart, its own SIGKILL and a new journal",
  async ({ python }) => {
    const handled: HandledLine[] = [];
    const stateFile = path.join(stateDir, "state.json");
    const launch = (): PythonClient => {
      const child = spawn(
        python,
        [script, "--station", `ws://127.0.0.1:${port}`, "--state", stateFile, "--max-backoff-s", "0.3"],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      const client = new PythonClient(child, handled);
      clients.push(client);
      return client;
    };
    const handledAll = async (count: number, client: PythonClient): Promise<void> => {
      await until(
        () => handled.length >= count,
        `${count} handled readouts`,
        () =>
          `${handled.length} handled, last seq ${handled.at(-1)?.seq ?? "none"}; stderr: ${client.stderr}`,
        { timeoutMs: 15_000, everyMs: 50 },
      );
      expect(handled.length, client.stderr).toBe(count);
    };
    const firstJournal = lan.journal.id;

    // Readouts from before the client ever connected come from the journal.
    await lan.feed(numberedReadout(1).bytes);
    await lan.feed(numberedReadout(2).bytes);
    const first = launch();
    await handledAll(2, first);
    await lan.feed(numberedReadout(3).bytes);
    await handledAll(3, first);

    // The service stops and starts again on its port; what came meanwhile is replayed.
    await lan.stopCuttingSilentClients();
    await lan.feed(numberedReadout(4).bytes);
    await lan.feed(numberedReadout(5).bytes);
    await service.start(port);
    await handledAll(5, first);

    // Killed hard once its state file holds seq 5 (killed between handling a record and saving its place, it
    // would handle that record again), then started again: the state file says where it was.
    const savedSeq = (): number => {
      try {
        return (JSON.parse(readFileSync(stateFile, "utf8")) as { lastSeq: number }).lastSeq;
      } catch {
        return -1;
      }
    };
    await until(
      () => savedSeq() >= 5,
      "seq 5 in the state file",
      () => `seq ${savedSeq()} saved`,
    );
    expect(savedSeq()).toBe(5);
    await first.kill();
    await lan.feed(numberedReadout(6).bytes);
    const second = launch();
    await handledAll(6, second);
    expect(second.lines.map((line) => line.seq)).toEqual([6]);

    // A new journal closes it with 1012; it comes back and takes the new journal from seq 1.
    await lan.journal.startNew();
    await lan.feed(numberedReadout(7).bytes);
    await handledAll(7, second);

    const hcId = (n: number): string => n.toString(16).toUpperCase().padStart(8, "0");
    expect(handled).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((n) => ({
        journal: firstJournal,
        seq: n,
        type: "card_data",
        hcId: hcId(n),
        start: "09:00:00.0",
        finish: "10:00:00.0",
        punches: 1,
        battery: null,
      })),
      {
        journal: lan.journal.id,
        seq: 1,
        type: "card_data",
        hcId: hcId(7),
        start: "09:00:00.0",
        finish: "10:00:00.0",
        punches: 1,
        battery: null,
      },
    ]);
    expect(lan.journal.id).not.toBe(firstJournal);
  },
  60_000,
);
