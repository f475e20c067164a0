import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type UartBridge, installBridge } from "../../../src/platform/bridges/bridge.js";
import {
  type SerialportBridgeOptions,
  createSerialportBridge,
} from "../../../src/platform/bridges/serialport/index.js";
import { installDiagnosticSink } from "../../../src/platform/diagnostic_log.js";
import { installUnhandledFailureReporter } from "../../../src/platform/unhandled.js";
import { Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";
import { FarEnd, PtyPair } from "./pty_pair.js";
import { ServiceRecorder } from "./service_recorder.js";

/**
 * A serialport bridge on the channels, offering one socat pty added by path, with the test holding the far
 * end; the serial service listens and a recorder collects what it delivers.
 */
export class PtyRig {
  readonly hints: string[] = [];
  readonly failures: string[] = [];
  readonly diagnostics: string[] = [];
  private readonly _restore: (() => void)[] = [];
  private _uninstall: () => void = () => undefined;
  private _listings = 0;
  private _listingWaiters: (() => void)[] = [];

  private constructor(
    readonly dir: string,
    public pair: PtyPair,
    public far: FarEnd,
  ) {}

  /** The deviceName under which the bridge offers the pty. */
  get deviceName(): string {
    return this.pair.near;
  }

  bridge!: UartBridge;
  recorder!: ServiceRecorder;

  static async start(options: SerialportBridgeOptions = {}): Promise<PtyRig> {
    const dir = await mkdtemp(path.join(tmpdir(), "pty-rig-"));
    const pair = await PtyPair.start(path.join(dir, "near"), path.join(dir, "far"));
    const rig = new PtyRig(dir, pair, await FarEnd.open(pair.far));
    rig._restore.push(
      installUnhandledFailureReporter((error, context) => rig.failures.push(`${context}: ${String(error)}`)),
      installDiagnosticSink((line) => rig.diagnostics.push(line)),
    );
    rig.bridge = createSerialportBridge({
      extraPortPaths: [pair.near],
      listPorts: () => rig._listed(), // no USB listing: only the pty
      pollIntervalMs: 25,
      onAccessDenied: (hint) => rig.hints.push(hint),
      ...options,
    });
    rig._uninstall = installBridge(rig.bridge);
    rig.recorder = new ServiceRecorder();
    await Ch34xUartService.instance.startListening();
    return rig;
  }

  /**
   * Resolves once the bridge has started `count` more listings. Listings run one after the other, so after
   * two more, one whole listing has run since the call.
   */
  async listings(count: number): Promise<void> {
    const target = this._listings + count;
    for (let round = 0; this._listings < target; round++) {
      if (round > 1000) throw new Error("the bridge stopped listing");
      await new Promise<void>((resolve) => this._listingWaiters.push(resolve));
    }
  }

  private _listed(): Promise<[]> {
    this._listings++;
    const waiters = this._listingWaiters;
    this._listingWaiters = [];
    for (const wake of waiters) wake();
    return Promise.resolve([]);
  }

  /** Ends socat: the far end goes away and the near link vanishes (SIGTERM) or dangles (SIGKILL). */
  async cutOff(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    await this.pair.stop(signal);
    await this.far.close();
    // A killed socat cannot remove its link: left dangling, it points at a pty number that another test's pty
    // may take next, and the path would "exist" again. A device node vanishes with its device; so does this.
    if (signal === "SIGKILL") await rm(this.pair.near, { force: true });
  }

  /** A new socat pair on the same links, as if the adapter were plugged in again. */
  async replug(): Promise<void> {
    await rm(this.pair.near, { force: true });
    await rm(this.pair.far, { force: true });
    this.pair = await PtyPair.start(this.pair.near, this.pair.far);
    this.far = await FarEnd.open(this.pair.far);
  }

  async stop(): Promise<void> {
    await this.recorder.stop();
    this._uninstall();
    await this.bridge.dispose();
    await this.far.close();
    await this.pair.stop();
    for (const restore of this._restore.reverse()) restore();
    await rm(this.dir, { recursive: true, force: true });
  }
}
