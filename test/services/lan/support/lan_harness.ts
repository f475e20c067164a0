import { mkdtemp, rm } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { Journal } from "../../../../src/journal/journal.js";
import { connect } from "node:net";
import { type UartBridge, installBridge } from "../../../../src/platform/bridges/bridge.js";
import type { Subscription } from "../../../../src/platform/broadcast_stream.js";
import { FakeClock, installClock } from "../../../../src/platform/clock.js";
import { installDiagnosticSink } from "../../../../src/platform/diagnostic_log.js";
import {
  type NetworkInterfaceLister,
  installNetworkInterfaces,
} from "../../../../src/platform/network_interfaces.js";
import { installUnhandledFailureReporter } from "../../../../src/platform/unhandled.js";
import { Ch34xUartService } from "../../../../src/services/ch34x_uart_service.js";
import { ReadoutDecoder } from "../../../../src/services/readout_decoder.js";
import { ReadoutJournal } from "../../../../src/services/readout_journal.js";
import {
  type LanServerOptions,
  UartWsBroadcastService,
  closeGraceMs,
  defaultMaxClients,
} from "../../../../src/services/uart_ws_broadcast_service.js";
import { FakeBridge, settle } from "../../../support/fake_bridge.js";

export const service = UartWsBroadcastService.instance;
export const fixedNowMs = 1710000000000;
export const lanAddress = "192.168.1.20";
export const oneWlan: NetworkInterfaceLister = () =>
  Promise.resolve([
    { name: "lo", addresses: [] },
    { name: "wlan0", addresses: [lanAddress] },
  ]);

/**
 * The platform under the LAN service for one test: a fake bridge under the serial service, a fake clock
 * (timestamps are fixed, timers run only on `advance`), a fixed interface list, and collectors for the
 * diagnostic log, unhandled failures and the client-count stream; the decoder and a journal in a
 * temporary data directory feed the hub.
 */
export class LanHarness {
  readonly bridge = new FakeBridge();
  readonly clock = new FakeClock(fixedNowMs);
  readonly logs: string[] = [];
  readonly failures: string[] = [];
  readonly counts: number[] = [];
  private readonly _restore: (() => void)[] = [];
  private _countSubscription: Subscription | undefined;
  private _dataDir = "";
  private _journal: Journal | undefined;

  get journal(): Journal {
    if (this._journal === undefined) throw new Error("no journal");
    return this._journal;
  }

  /** `platformBridge` replaces the fake bridge under the serial service (then `feed` does nothing). */
  static async create(
    interfaces: NetworkInterfaceLister = oneWlan,
    platformBridge?: UartBridge,
  ): Promise<LanHarness> {
    const harness = new LanHarness();
    if (platformBridge) {
      harness._restore.push(installBridge(platformBridge));
    } else {
      harness.bridge.install();
      harness._restore.push(() => harness.bridge.uninstall());
    }
    harness._restore.push(
      installClock(harness.clock),
      installDiagnosticSink((line) => harness.logs.push(line)),
      installUnhandledFailureReporter((error, context) =>
        harness.failures.push(`${context}: ${String(error)}`),
      ),
      installNetworkInterfaces(interfaces),
    );
    harness._countSubscription = service.clientCountStream.listen((count) => harness.counts.push(count));
    harness._dataDir = await mkdtemp(path.join(tmpdir(), "quorvane-lan-"));
    harness._journal = await Journal.open({ dataDir: harness._dataDir, stationId: "test-station" });
    await ReadoutJournal.instance.install(harness._journal);
    ReadoutDecoder.instance.start();
    await Ch34xUartService.instance.startListening();
    return harness;
  }

  /** Starts the service on a free port and gives that port. */
  async start(options: LanServerOptions = {}): Promise<number> {
    await service.start(0, options);
    const port = service.boundPort;
    if (port === undefined) throw new Error("the service does not listen");
    return port;
  }

  /** Stops the service, moving the clock on so that clients which do not answer the close are cut. */
  async stopCuttingSilentClients(): Promise<void> {
    let stopped = false;
    const stopping = service.stop().then(() => {
      stopped = true;
    });
    for (let i = 0; i < 200 && !stopped; i++) {
      await settle();
      this.clock.advance(closeGraceMs);
    }
    await stopping;
  }

  /** Stops the service and restores the platform. */
  async dispose(): Promise<void> {
    await this.stopCuttingSilentClients();
    service.maxClients = defaultMaxClients;
    await this._countSubscription?.cancel();
    await ReadoutDecoder.instance.stop();
    await ReadoutJournal.instance.uninstall();
    await this._journal?.close();
    await rm(this._dataDir, { recursive: true, force: true });
    for (const restore of this._restore.reverse()) restore();
  }

  /** Sends one chunk from the fake bridge and lets the hub handle it. */
  async feed(bytes: Uint8Array, serialIndex = 0, deviceName = "/dev/bus/usb/001/002"): Promise<void> {
    this.bridge.emitData(deviceName, serialIndex, bytes);
    await this.journaled();
  }

  /** Lets the readouts decoded so far reach the journal, its file and the hub. */
  async journaled(): Promise<void> {
    await settle();
    await this._journal?.flushed();
    await settle();
  }

  /** The count notifications so far, after letting queued ones arrive. */
  async countsSoFar(): Promise<number[]> {
    await settle();
    return [...this.counts];
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export function httpRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers["content-type"],
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end(method === "POST" ? "ignored body" : undefined);
  });
}

/** Writes raw bytes to the port and gives everything received until the server closes the connection. */
export function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.on("error", reject);
    socket.write(bytes);
  });
}
