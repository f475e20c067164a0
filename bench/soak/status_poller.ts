/** Polls the LAN service's status document with plain HTTP GETs, each on a fresh connection. */
import { get } from "node:http";
import { nowMs, sleep } from "./timing.js";

/**
 * Order counts: fetchStatus compares the joined key names with this list, so a missing, extra or
 * reordered key rejects the document.
 */
const statusKeys = ["service", "running", "wsUrl", "clients", "hint"];

export interface StatusDocumentSeen {
  readonly running: boolean;
  readonly clients: number;
}

export interface StatusPollFigures {
  ok: number;
  failed: number;
  maxLatencyMs: number;
  /**
   * Holds the first 10 failures as text; later ones only raise `failed`.
   */
  readonly failureSamples: string[];
}

/** One GET of the status document; rejects on any failure, a wrong status or a malformed document. */
export function fetchStatus(port: number, timeoutMs: number): Promise<StatusDocumentSeen> {
  return new Promise((resolve, reject) => {
    const request = get(
      { host: "127.0.0.1", port, path: "/", agent: false, timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          // A throw inside this event callback would not reject the promise by itself, so the
          // catch hands failed checks and JSON parse errors to `reject`.
          try {
            if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
            const type = response.headers["content-type"];
            if (type !== "application/json; charset=utf-8") throw new Error(`content type ${type}`);
            const document: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            if (typeof document !== "object" || document === null) throw new Error("not an object");
            const keys = Object.keys(document);
            const d = document as Record<string, unknown>;
            // A JSON array passes the object check above but stops here, as its keys are indexes.
            if (keys.join() !== statusKeys.join() || d.service !== "quorvane_uart_ws")
              throw new Error("wrong document");
            if (typeof d.running !== "boolean" || typeof d.clients !== "number")
              throw new Error("wrong values");
            resolve({ running: d.running, clients: d.clients });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it ends the wait. The
    // limit is on socket inactivity, so a slowly arriving answer can take longer than `timeoutMs`
    // in total.
    request.on("timeout", () => request.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    request.on("error", reject);
  });
}

/** Polls every `everyMs` until `stop()` is called or `maxPolls` have been made. */
export class StatusPoller {
  readonly figures: StatusPollFigures = { ok: 0, failed: 0, maxLatencyMs: 0, failureSamples: [] };
  private _stopped = false;
  private _paused = false;
  /**
   * Starts resolved, so a `pause` before the first poll returns at once.
   */
  private _polling: Promise<void> = Promise.resolve();
  private _loop: Promise<void> | undefined;

  constructor(
    private readonly _port: number,
    private readonly _everyMs: number,
    private readonly _timeoutMs: number,
    private readonly _maxPolls: number,
  ) {}

  start(): void {
    // A second call keeps the existing loop, even one that has ended, so a stopped poller does not
    // start again.
    this._loop ??= this._run();
  }

  /** No poll is made until `resume` (the app is being restarted); resolves once a poll under way is done. */
  async pause(): Promise<void> {
    // Set before the wait, so the loop cannot begin another poll once the current one settles.
    this._paused = true;
    await this._polling;
  }

  resume(): void {
    this._paused = false;
  }

  async stop(): Promise<StatusPollFigures> {
    this._stopped = true;
    // Waits out the current poll and the sleep after it; without a `start` there is nothing to
    // wait for.
    await this._loop;
    return this.figures;
  }

  private async _run(): Promise<void> {
    // Counts rounds, paused ones included: with `_maxPolls` 100 and 40 paused rounds, at most 60
    // polls are made.
    for (let poll = 0; poll < this._maxPolls && !this._stopped; poll++) {
      if (!this._paused) {
        this._polling = this._poll();
        await this._polling;
      }
      // The wait follows the poll, so polls never overlap: a 20 ms poll with `_everyMs` 1000 gives
      // a round of about 1020 ms.
      await sleep(this._everyMs);
    }
  }

  private async _poll(): Promise<void> {
    const started = nowMs();
    try {
      const document = await fetchStatus(this._port, this._timeoutMs);
      // Thrown into the catch below, so a well-formed document with `running` false counts as a
      // failure.
      if (!document.running) throw new Error("the document says the service is not running");
      this.figures.ok++;
    } catch (error) {
      this.figures.failed++;
      if (this.figures.failureSamples.length < 10) this.figures.failureSamples.push(String(error));
    }
    // Failed polls count here too, so a timeout can set the maximum.
    this.figures.maxLatencyMs = Math.max(this.figures.maxLatencyMs, nowMs() - started);
  }
}
