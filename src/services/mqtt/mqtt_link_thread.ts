/**
 * Connections to the broker made in a thread of their own (mqtt_link_worker.ts), each an MqttLink as the
 * forwarder knows it. In a flood the app's thread journals every readout; with MQTT.js on it too, the two
 * shared one core and forwarding fell well behind what MQTT.js alone sends. Here the app's thread only hands
 * the payloads over, a turn's worth in one message, and takes the acknowledgements back the same way.
 *
 * The thread starts with the first connection and ends with `close`. Should it fail, its connections end as a
 * lost connection does (the forwarder connects again and resends from its cursor), and the next connection
 * starts a thread anew.
 */
import type { Worker } from "node:worker_threads";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { startModuleWorker } from "../../platform/module_worker.js";
import {
  MqttConnectError,
  type MqttLink,
  type MqttLinkOptions,
  type PublishOptions,
  samePublishOptions,
} from "./mqtt_link.js";
import { connectionLostProblem, type MqttProblem } from "./mqtt_status.js";
import {
  closedError,
  errorOf,
  type PublishRun,
  type PublishTarget,
  type ThreadCommand,
  type ThreadError,
  type ThreadEvent,
} from "./mqtt_thread_messages.js";

/** The thread's young generation: MQTT.js's garbage of each publish dies young, and a small one holds it. */
const threadYoungGenerationMb = 4;
/**
 * What the thread keeps is MQTT.js (about 10 MB) and the publishes of one window and those held ahead of it.
 * Without a bound V8 let the old generation grow, collecting late, by tens of MB in a catch-up of 100,000
 * records; at 32 MB it collects sooner, with room to spare. Were it ever reached, the thread ends, and its
 * connection with it, as a lost one: the forwarder connects again in a new thread and resends from its cursor.
 */
const threadOldGenerationMb = 32;

interface PendingConnect {
  readonly resolve: (link: MqttLink) => void;
  readonly reject: (error: Error) => void;
}

export class MqttLinkThread {
  private _worker: Worker | undefined;
  private _nextLink = 1;
  private _nextPublish = 1;
  private readonly _links = new Map<number, ThreadLink>();
  private readonly _connecting = new Map<number, PendingConnect>();
  private _queue: (ThreadCommand | PublishRunBuilder)[] = [];
  private readonly _gatherBuffers = new GatherBuffers();
  private _flushDue = false;
  private _starting = false;
  private _closed = false;

  /** As `openMqttLink`: rejects with an `MqttConnectError` when the broker cannot be reached or refuses. */
  connect(options: MqttLinkOptions): Promise<MqttLink> {
    if (this._closed) {
      return Promise.reject(new MqttConnectError(threadProblem("forwarding has stopped")));
    }
    this._start();
    const link = this._nextLink++;
    return new Promise((resolve, reject) => {
      this._connecting.set(link, { resolve, reject });
      this._post({ kind: "connect", link, options });
      this._updateRef();
    });
  }

  /** Ends the thread, and with it any connection still open (their owner has closed them before). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const worker = this._worker;
    this._worker = undefined;
    this._dropAll(threadProblem("forwarding has stopped"), false);
    await worker?.terminate();
  }

  // ---- for the links ----

  /** Queues a publish for the thread; returns its id, which its answer carries. */
  publish(link: number, topic: string, payload: string | Buffer, options: PublishOptions): number {
    const id = this._nextPublish++;
    const last = this._queue.at(-1);
    // Ids of one run follow one another: a run only ever grows at the queue's end.
    const run = last instanceof PublishRunBuilder && last.link === link ? last : undefined;
    if (run !== undefined) run.add(topic, payload, options);
    else this._post(new PublishRunBuilder(link, id, this._gatherBuffers).add(topic, payload, options));
    return id;
  }

  post(command: ThreadCommand): void {
    this._post(command);
  }

  forget(link: number): void {
    this._links.delete(link);
    this._updateRef();
  }

  // ---- the worker ----

  /** Starts the worker unless it runs or is starting; what is posted meanwhile waits for it. */
  private _start(): void {
    if (this._worker !== undefined || this._starting) return;
    this._starting = true;
    startModuleWorker(import.meta.url, "mqtt_link_worker", {
      resourceLimits: {
        maxYoungGenerationSizeMb: threadYoungGenerationMb,
        maxOldGenerationSizeMb: threadOldGenerationMb,
      },
    }).then(
      (worker) => {
        this._starting = false;
        if (this._closed) {
          void worker.terminate();
          return;
        }
        this._worker = worker;
        this._watch(worker);
        this._flush();
        this._updateRef();
      },
      (error: unknown) => {
        this._starting = false;
        const detail = `the MQTT thread cannot start (${error instanceof Error ? error.message : String(error)})`;
        logDiagnostic(`MQTT: ${detail}`);
        this._dropAll(connectionLostProblem(detail), true);
      },
    );
  }

  private _watch(worker: Worker): void {
    let failure = "";
    worker.on("message", (events: readonly ThreadEvent[]) => this._onEvents(events));
    worker.on("error", (error) => {
      failure = error.message;
    });
    worker.once("exit", (code) => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      const detail = `the MQTT thread ended (${failure === "" ? `exit code ${code}` : failure})`;
      logDiagnostic(`MQTT: ${detail}; connecting again`);
      this._dropAll(connectionLostProblem(detail), true);
    });
  }

  private _post(command: ThreadCommand | PublishRunBuilder): void {
    this._queue.push(command);
    if (this._flushDue) return;
    this._flushDue = true;
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._flushDue = false;
    const worker = this._worker;
    // Until the worker runs, the queue waits for it.
    if (worker === undefined || this._queue.length === 0) return;
    const queue = this._queue;
    this._queue = [];
    const transfer: ArrayBuffer[] = [];
    const commands = queue.map((command) =>
      command instanceof PublishRunBuilder ? command.finish(transfer) : command,
    );
    worker.postMessage(commands, transfer);
  }

  private _onEvents(events: readonly ThreadEvent[]): void {
    for (const event of events) {
      switch (event.kind) {
        case "connected": {
          const pending = this._connecting.get(event.link);
          this._connecting.delete(event.link);
          if (pending === undefined) {
            this._post({ kind: "destroy", link: event.link });
            break;
          }
          const link = new ThreadLink(this, event.link, event.receiveMaximum);
          this._links.set(event.link, link);
          pending.resolve(link);
          break;
        }
        case "connectFailed":
          this._connecting.get(event.link)?.reject(new MqttConnectError(event.problem));
          this._connecting.delete(event.link);
          break;
        case "acked":
          this._links.get(event.link)?.acked(event.ids);
          break;
        case "refused":
          this._links.get(event.link)?.refused(event.id, event.error);
          break;
        case "subscribed":
          this._links.get(event.link)?.subscribed(event.request, event.error);
          break;
        case "message":
          this._links.get(event.link)?.message(event.topic, event.payload);
          break;
        case "ended":
          this._links.get(event.link)?.ended(event.problem);
          this._links.delete(event.link);
          break;
        case "closed":
          this._links.get(event.link)?.closed();
          this._links.delete(event.link);
          break;
      }
    }
    this._updateRef();
  }

  /** Every connection ends and every connection under way fails: the thread is gone. */
  private _dropAll(problem: MqttProblem, tellEnds: boolean): void {
    this._queue = [];
    const connecting = [...this._connecting.values()];
    const links = [...this._links.values()];
    this._connecting.clear();
    this._links.clear();
    for (const pending of connecting) pending.reject(new MqttConnectError(problem));
    for (const link of links) {
      if (tellEnds) link.ended(problem);
      else link.closed();
    }
  }

  /** The thread keeps the app running while it holds a connection, as a socket of the app's own would. */
  private _updateRef(): void {
    if (this._links.size + this._connecting.size > 0) this._worker?.ref();
    else this._worker?.unref();
  }
}

function threadProblem(detail: string): MqttProblem {
  return { code: "failed", text: `MQTT 连接出错：${detail}`, detail };
}

/**
 * The buffers that runs gather their payloads in, used again run after run: a catch-up reads its records into
 * one buffer, reused read after read, and only each run's own bytes move to the thread.
 */
class GatherBuffers {
  private readonly _spares: Buffer[] = [];

  /** `buffer` (or a new one) with room for `more` bytes after its first `used`. */
  room(buffer: Buffer | undefined, used: number, more: number): Buffer {
    if (buffer === undefined) {
      const spare = this._spares.pop();
      if (spare !== undefined && spare.length >= more) return spare;
      return Buffer.allocUnsafeSlow(Math.max(gatherBytes, more));
    }
    if (used + more <= buffer.length) return buffer;
    const larger = Buffer.allocUnsafeSlow(Math.max(2 * buffer.length, used + more));
    buffer.copy(larger, 0, 0, used);
    return larger;
  }

  giveBack(buffer: Buffer): void {
    if (this._spares.length < maxSpareGathers) this._spares.push(buffer);
  }
}

const gatherBytes = 64 * 1024;
/** Runs of more than one connection in one turn are rare; a buffer past these is left to the collector. */
const maxSpareGathers = 2;

/** Publishes of one connection queued in one turn, their byte payloads copied into one buffer to move. */
class PublishRunBuilder {
  private readonly _targets: PublishTarget[] = [];
  private readonly _targetIndexes: number[] = [];
  private readonly _payloads: (string | number)[] = [];
  /** The payloads' bytes so far, copied as they come: the caller's buffers are its own again at once. */
  private _gathered: Buffer | undefined;
  private _byteLength = 0;

  constructor(
    readonly link: number,
    private readonly _firstId: number,
    private readonly _buffers: GatherBuffers,
  ) {}

  add(topic: string, payload: string | Buffer, options: PublishOptions): this {
    let index = this._targets.findIndex(
      (known) => known.topic === topic && samePublishOptions(known.options, options),
    );
    if (index < 0) index = this._targets.push({ topic, options }) - 1;
    this._targetIndexes.push(index);
    if (typeof payload === "string") {
      this._payloads.push(payload);
    } else {
      this._gathered = this._buffers.room(this._gathered, this._byteLength, payload.length);
      this._byteLength += payload.copy(this._gathered, this._byteLength);
      this._payloads.push(this._byteLength);
    }
    return this;
  }

  finish(transfer: ArrayBuffer[]): PublishRun {
    let bytes: ArrayBuffer | null = null;
    if (this._gathered !== undefined) {
      // A buffer of its own, not a slice of Node's shared pool: it moves to the thread whole.
      const run = Buffer.allocUnsafeSlow(this._byteLength);
      this._gathered.copy(run, 0, 0, this._byteLength);
      this._buffers.giveBack(this._gathered);
      this._gathered = undefined;
      bytes = run.buffer;
      transfer.push(bytes);
    }
    return {
      kind: "publish",
      link: this.link,
      firstId: this._firstId,
      targets: this._targets,
      targetIndexes: this._targetIndexes,
      payloads: this._payloads,
      bytes,
    };
  }
}

/** A connection held by the thread, as the forwarder uses it. */
class ThreadLink implements MqttLink {
  private readonly _done = new Map<number, (error?: Error) => void>();
  private readonly _subscriptions = new Map<number, SubscriptionWait>();
  private _nextRequest = 1;
  /** Open; closing (asked to, waiting for the thread); or gone (ended, closed or destroyed). */
  private _state: "open" | "closing" | "gone" = "open";
  private _messageListener: ((topic: string, payload: Buffer) => void) | undefined;
  private _endListener: ((problem: MqttProblem) => void) | undefined;
  private _closeWaiters: (() => void)[] = [];

  constructor(
    private readonly _thread: MqttLinkThread,
    private readonly _id: number,
    readonly receiveMaximum: number,
  ) {}

  /**
   * The app's thread answers in its turns, between journal writes of a flood: a millisecond or more, in which
   * the broker acknowledges windows' worth. Measured in a flood at a window of 20: 0.77 of MQTT.js alone with
   * one window held ahead, 0.86 with four, 0.88 with eight.
   */
  readonly windowsAhead = 4;

  publish(
    topic: string,
    payload: string | Buffer,
    options: PublishOptions,
    done: (error?: Error) => void,
  ): void {
    if (this._state !== "open") {
      queueMicrotask(() => done(errorOf(closedError)));
      return;
    }
    this._done.set(this._thread.publish(this._id, topic, payload, options), done);
  }

  subscribe(topic: string): Promise<void> {
    if (this._state !== "open") return Promise.reject(errorOf(closedError));
    const request = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._subscriptions.set(request, { resolve, reject });
      this._thread.post({ kind: "subscribe", link: this._id, request, topic });
    });
  }

  onMessage(listener: (topic: string, payload: Buffer) => void): void {
    this._messageListener = listener;
  }

  onEnd(listener: (problem: MqttProblem) => void): void {
    this._endListener = listener;
  }

  close(): Promise<void> {
    if (this._state !== "open") return Promise.resolve();
    this._state = "closing";
    return new Promise((resolve) => {
      this._closeWaiters.push(resolve);
      this._thread.post({ kind: "close", link: this._id });
    });
  }

  /** Also when an orderly close is under way and never finishes. */
  destroy(): void {
    if (this._state === "gone") return;
    this._state = "gone";
    this._thread.post({ kind: "destroy", link: this._id });
    this._thread.forget(this._id);
    // Later, as MQTT.js answers the publishes of a connection it drops: never inside the caller's own turn.
    queueMicrotask(() => this._failOutstanding());
  }

  // ---- the thread's answers ----

  acked(ids: readonly number[]): void {
    for (const id of ids) {
      const done = this._done.get(id);
      if (done === undefined) continue;
      this._done.delete(id);
      done();
    }
  }

  refused(id: number, error: ThreadError): void {
    const done = this._done.get(id);
    if (done === undefined) return;
    this._done.delete(id);
    done(errorOf(error));
  }

  subscribed(request: number, error: ThreadError | null): void {
    const wait = this._subscriptions.get(request);
    if (wait === undefined) return;
    this._subscriptions.delete(request);
    if (error === null) wait.resolve();
    else wait.reject(errorOf(error));
  }

  message(topic: string, payload: Uint8Array): void {
    this._messageListener?.(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
  }

  /** The connection ended other than by `close`/`destroy`. */
  ended(problem: MqttProblem): void {
    const wasOpen = this._state === "open";
    this._state = "gone";
    if (wasOpen) this._endListener?.(problem);
    this._failOutstanding();
  }

  closed(): void {
    this._state = "gone";
    this._failOutstanding();
  }

  private _failOutstanding(): void {
    const done = [...this._done.values()];
    const subscriptions = [...this._subscriptions.values()];
    const waiters = this._closeWaiters;
    this._done.clear();
    this._subscriptions.clear();
    this._closeWaiters = [];
    for (const callback of done) callback(errorOf(closedError));
    for (const wait of subscriptions) wait.reject(errorOf(closedError));
    for (const resolve of waiters) resolve();
  }
}

interface SubscriptionWait {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}
