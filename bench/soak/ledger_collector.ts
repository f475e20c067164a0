/** Pulls the station ledger from the app process as the run goes, so that the app's ledger can stay short. */
import type { AppProtocol } from "./app_protocol.js";
import { type CheckedReadout, checkedReadout } from "./delivery_check.js";
import type { ChildLink } from "./ipc.js";
import { sleep } from "./timing.js";

const pullTimeoutMs = 10_000;

export class LedgerCollector {
  readonly readouts: CheckedReadout[] = [];
  /** Readouts that fell out of the app's ledger before a pull reached them. */
  missed = 0;
  /** Readouts whose `seq` did not follow the one before. */
  outOfSequence = 0;
  failures = 0;
  private _count = 0;
  private _stopped = false;
  private _loop: Promise<void> | undefined;

  constructor(
    private readonly _app: ChildLink<AppProtocol>,
    private readonly _everyMs: number,
    private readonly _maxPulls: number,
  ) {}

  start(): void {
    this._loop ??= this._run();
  }

  /** Stops pulling and takes what is left. */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._loop;
    await this._pull();
  }

  private async _run(): Promise<void> {
    for (let pull = 0; pull < this._maxPulls && !this._stopped; pull++) {
      await this._pull();
      await sleep(this._everyMs);
    }
  }

  private async _pull(): Promise<void> {
    try {
      const pulled = await this._app.call("ledger", { sinceCount: this._count }, pullTimeoutMs);
      this._count = pulled.count;
      this.missed += pulled.missed;
      for (const readout of pulled.readouts) {
        const last = this.readouts[this.readouts.length - 1];
        if (last !== undefined && readout.seq !== last.seq + 1) this.outOfSequence++;
        this.readouts.push(checkedReadout(readout));
      }
    } catch {
      this.failures++;
    }
  }
}
