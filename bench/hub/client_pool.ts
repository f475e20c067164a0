/*
 * Forks the client processes and turns their IPC messages into promises the benchmark can await.
 * Each request queues a resolver under the kind of reply it expects, and the child's message
 * handler passes a reply to the oldest resolver of that kind. Progress reports also update
 * per-process counts and times, then wake whoever awaits progress(). Order matters: connect() sets
 * the shares that `delivered` reads, expect() resets the counts before messages are emitted, and
 * latencyHistogram() needs the clients still connected.
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FromClients, ToClients } from "./protocol.js";

const clientsScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "clients.ts");

type Kind = FromClients["kind"];
type Reply<K extends Kind> = Extract<FromClients, { kind: K }>;

/** One client process: requests go out over IPC, replies are awaited by kind. */
class ClientProcess {
  /**
   * Replies carry no request id, so two pending requests for the same kind are matched purely by
   * their order.
   */
  private readonly _waiters = new Map<Kind, ((reply: FromClients) => void)[]>();
  onProgress: (delivered: number, atUs: number) => void = () => undefined;

  constructor(private readonly _child: ChildProcess) {
    _child.on("message", (reply: FromClients) => {
      if (reply.kind === "progress") this.onProgress(reply.delivered, reply.atUs);
      this._waiters.get(reply.kind)?.shift()?.(reply);
    });
  }

  request<K extends Kind>(message: ToClients, replyKind: K): Promise<Reply<K>> {
    return new Promise((resolve, reject) => {
      const list = this._waiters.get(replyKind) ?? [];
      list.push((reply) => resolve(reply as Reply<K>));
      this._waiters.set(replyKind, list);
      if (!this._child.send(message)) reject(new Error("client process IPC refused the request"));
    });
  }

  /**
   * Closing the IPC channel is enough to end the child, which exits on its own "disconnect" event.
   */
  kill(): void {
    this._child.disconnect();
  }
}

/**
 * The benchmark's WebSocket clients, spread over a few processes so that the clients' own work does not
 * limit what the server can deliver.
 */
export class ClientPool {
  private readonly _processes: ClientProcess[];
  private _shares: number[] = [];
  private _delivered: number[] = [];
  private _lastAtUs: number[] = [];
  private _progressWaiters: (() => void)[] = [];

  constructor(processCount: number) {
    this._processes = Array.from({ length: processCount }, (_, i) => {
      const child = fork(clientsScript, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
      const process = new ClientProcess(child);
      process.onProgress = (delivered, atUs) => {
        this._delivered[i] = delivered;
        this._lastAtUs[i] = atUs;
        // splice(0) empties the list before the first wake, so a waiter added afterwards waits for
        // the next report.
        for (const wake of this._progressWaiters.splice(0)) wake();
      };
      return process;
    });
  }

  get processCount(): number {
    return this._processes.length;
  }

  /** Messages that have reached every client. */
  get delivered(): number {
    // Processes without clients stay at 0 and would hold the minimum there: one client over four
    // processes gives shares 1, 0, 0, 0, and just the first one counts.
    return Math.min(...this._delivered.filter((_, i) => this._shares[i]! > 0));
  }

  /** When the last of them arrived (µs, monotonic). */
  get lastDeliveryUs(): number {
    return Math.max(...this._lastAtUs);
  }

  async connect(url: string, count: number): Promise<void> {
    // The remainder goes to the first processes, one client each: 10 clients over 4 processes
    // become 3, 3, 2, 2.
    const share = (i: number): number =>
      Math.floor(count / this._processes.length) + (i < count % this._processes.length ? 1 : 0);
    this._shares = this._processes.map((_, i) => share(i));
    await Promise.all(
      this._processes.map((p, i) =>
        share(i) > 0 ? p.request({ kind: "connect", url, count: share(i) }, "connected") : Promise.resolve(),
      ),
    );
  }

  async expect(first: number, count: number): Promise<void> {
    // Reset before the requests go out, so that no progress report for the new range can be
    // overwritten by the zeros.
    this._delivered = this._processes.map(() => 0);
    this._lastAtUs = this._processes.map(() => 0);
    await Promise.all(this._processes.map((p) => p.request({ kind: "expect", first, count }, "ready")));
  }

  /** Resolves at the next progress report from any process. */
  progress(): Promise<void> {
    return new Promise((resolve) => this._progressWaiters.push(resolve));
  }

  async latencyHistogram(emitTimesUs: readonly number[]): Promise<number[]> {
    const replies = await Promise.all(
      this._processes.map((p) => p.request({ kind: "latency", emitTimesUs }, "latency")),
    );
    // Histograms share one bucket layout, so they add up bucket by bucket; a process without
    // clients contributes zeros.
    return replies[0]!.histogram.map((_, i) => replies.reduce((sum, r) => sum + r.histogram[i]!, 0));
  }

  async disconnect(): Promise<void> {
    await Promise.all(this._processes.map((p) => p.request({ kind: "disconnect" }, "disconnected")));
  }

  close(): void {
    for (const p of this._processes) p.kill();
  }
}
