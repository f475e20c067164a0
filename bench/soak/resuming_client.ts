/**
 * A LAN client that follows the journal and churns: it connects with `since=<last seq>&journal=<id>`, reads a
 * few records, leaves (closing or cutting the connection) and comes back, across the app's restart too. It
 * dedupes nothing: every record it gets is kept in its stream, so the runner can hold the stream to the
 * journal file, record for record.
 */
import { createHash } from "node:crypto";
import { WebSocket } from "ws";
import type { Prng } from "../../src/platform/bridges/simulated/prng.js";
import { currentClock } from "../../src/platform/clock.js";
import type { ResumerPlan, ResumerRecord } from "./clients_protocol.js";
import { IdList, type Interner, rawDataText } from "./lan_message_recorder.js";
import { sleep, waitUntil } from "./timing.js";

const seqAtEnd = /,"seq":(\d{1,15})\}$/;
const maxFaultSamples = 10;
/** How long one churning connection lasts at most, whatever it has read. */
const sessionMsRange = [100, 1500] as const;
const connectTimeoutMs = 10_000;

type Mode = "churn" | "settled" | "finished";

export class ResumingClient {
  private readonly _seqs = new IdList();
  private readonly _lineIds = new IdList();
  private _last = 0;
  private _journal: string | undefined;
  private readonly _journals: string[] = [];
  private _connections = 0;
  private _refused = 0;
  private _welcomesBehind = 0;
  private _faults = 0;
  private readonly _faultSamples: string[] = [];
  private _mode: Mode = "churn";
  private _socket: WebSocket | undefined;
  private _welcomed = false;
  private _loop: Promise<void> | undefined;

  constructor(
    private readonly _baseUrl: string,
    private readonly _plan: ResumerPlan,
    private readonly _random: Prng,
    private readonly _lines: Interner,
  ) {}

  /** The last seq received. */
  get lastSeq(): number {
    return this._last;
  }

  get records(): number {
    return this._seqs.length;
  }

  get connected(): boolean {
    return this._socket?.readyState === WebSocket.OPEN && this._welcomed;
  }

  start(): void {
    this._loop ??= this._run();
  }

  /** Stops churning: the next connection stays. Resolves once one is open and welcomed (or after `waitMs`). */
  async settle(waitMs: number): Promise<void> {
    if (this._mode === "churn") this._mode = "settled";
    await waitUntil(() => this.connected, waitMs, 20);
  }

  /** Reads until `lastSeq` (at most `waitMs`), then closes and answers the whole stream. */
  async finish(lastSeq: number, waitMs: number): Promise<ResumerRecord> {
    if (this._mode === "churn") this._mode = "settled";
    const caughtUp = await waitUntil(() => this._last >= lastSeq, waitMs, 20);
    this._mode = "finished";
    this._socket?.close(1000, "soak over");
    await waitUntil(() => this._socket === undefined, 5000, 20);
    this._socket?.terminate();
    await this._loop;
    return {
      seqs: this._seqs.toArray(),
      lineIds: this._lineIds.toArray(),
      connections: this._connections,
      refused: this._refused,
      journals: [...this._journals],
      welcomesBehind: this._welcomesBehind,
      faults: this._faults,
      faultSamples: [...this._faultSamples],
      caughtUp: caughtUp && this._last === lastSeq,
    };
  }

  private async _run(): Promise<void> {
    const pause = this._plan.pauseMsRange;
    for (let round = 0; round < 1_000_000 && !this._finished(); round++) {
      const opened = await this._session();
      if (this._finished()) return;
      // Away a little longer when the app did not answer (it is being restarted).
      await sleep(opened ? this._random.int(pause[0], pause[1]) : this._random.int(100, 400));
    }
  }

  private _finished(): boolean {
    return this._mode === "finished";
  }

  private _url(): string {
    const journal = this._journal === undefined ? "" : `&journal=${this._journal}`;
    return `${this._baseUrl}?since=${this._last}${journal}`;
  }

  /** One connection, until it leaves or ends; false when it never opened. */
  private _session(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = new WebSocket(this._url(), {
        perMessageDeflate: false,
        handshakeTimeout: connectTimeoutMs,
      });
      this._socket = socket;
      this._welcomed = false;
      let opened = false;
      let read = 0;
      const want = this._random.int(this._plan.readRange[0], this._plan.readRange[1]);
      const leaveAfterMs = this._random.int(sessionMsRange[0], sessionMsRange[1]);
      let cancelLeave: (() => void) | undefined;
      const leave = (): void => {
        if (this._mode !== "churn" || socket.readyState !== WebSocket.OPEN) return;
        // Half leave politely, half just cut the connection.
        if (this._random.chance(0.5)) socket.close(1000, "bye");
        else socket.terminate();
      };
      socket.on("open", () => {
        opened = true;
        this._connections++;
        cancelLeave = currentClock().schedule(leaveAfterMs, leave);
      });
      socket.on("message", (data, isBinary) => {
        this._receive(rawDataText(data), isBinary);
        if (++read > want) leave();
      });
      socket.on("error", () => undefined);
      socket.on("close", () => {
        cancelLeave?.();
        if (!opened) this._refused++;
        if (this._socket === socket) this._socket = undefined;
        this._welcomed = false;
        resolve(opened);
      });
    });
  }

  private _receive(text: string, isBinary: boolean): void {
    if (isBinary) return this._fault("a binary message", text);
    if (!this._welcomed) {
      this._welcome(text);
      return;
    }
    const match = seqAtEnd.exec(text);
    if (
      match === null ||
      !(text.startsWith('{"type":"card_data"') || text.startsWith('{"type":"card_data_error"'))
    ) {
      return this._fault("not a record", text);
    }
    const seq = Number(match[1]);
    if (seq !== this._last + 1) this._fault(`seq ${seq} after ${this._last}`, text);
    this._seqs.push(seq);
    this._lineIds.push(this._lines.idOf(createHash("sha1").update(text).digest("base64")));
    this._last = Math.max(this._last, seq);
  }

  private _welcome(text: string): void {
    let welcome: { type?: unknown; journal?: unknown; lastSeq?: unknown };
    try {
      welcome = JSON.parse(text) as typeof welcome;
    } catch {
      return this._fault("a first message that is not JSON", text);
    }
    if (
      welcome.type !== "welcome" ||
      typeof welcome.journal !== "string" ||
      typeof welcome.lastSeq !== "number"
    ) {
      return this._fault("no journal welcome first", text);
    }
    this._welcomed = true;
    if (welcome.journal !== this._journal) {
      // In a soak run the journal must go on across the restart; a second id fails the run's checks.
      this._journal = welcome.journal;
      this._journals.push(welcome.journal);
    }
    if (welcome.lastSeq < this._last) this._welcomesBehind++;
  }

  private _fault(what: string, text: string): void {
    this._faults++;
    if (this._faultSamples.length < maxFaultSamples)
      this._faultSamples.push(`${what}: ${text.slice(0, 200)}`);
  }
}
