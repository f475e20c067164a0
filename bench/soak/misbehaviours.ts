/**
 * The LAN clients that do what a well-behaved one does not: churn, stall, send messages that are too large
 * or binary, send malformed HTTP, or start a handshake and hang. Every loop ends when the load stops or after
 * `maxCyclesPerWorker` rounds, and every wait has a bound.
 */
import { type Socket, connect as connectTcp } from "node:net";
import { WebSocket } from "ws";
import { Prng } from "../../src/platform/bridges/simulated/prng.js";
import { currentClock } from "../../src/platform/clock.js";
import type { MisbehaviourFigures, MisbehaviourPlan, RawRequestFigures } from "./clients_protocol.js";
import { partialHandshake, rawRequests, statusOf } from "./raw_requests.js";
import { nowMs, sleep, waitUntil } from "./timing.js";

const host = "127.0.0.1";
const maxSamples = 10;

interface RawTally {
  sent: number;
  answered: number;
  unanswered: number;
  readonly statuses: Set<number>;
}

interface Stalled {
  readonly socket: WebSocket;
  closed: boolean;
  /** Set once it has read again and the outcome is known. */
  dropped: boolean | undefined;
}

/** How long a stalled client that reads again waits for the end of a connection the server dropped. */
const dropSeenWithinMs = 20_000;

/** A WebSocket that has been welcomed, with its close recorded. */
interface OpenClient {
  readonly socket: WebSocket;
  readonly state: { closed: boolean; closeCode: number | null; messages: number };
}

function openClient(port: number, welcomeTimeoutMs: number): Promise<OpenClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${host}:${port}/`, { perMessageDeflate: false });
    const state = { closed: false, closeCode: null as number | null, messages: 0 };
    const cancelTimer = currentClock().schedule(welcomeTimeoutMs, () => {
      socket.terminate();
      reject(new Error("no welcome in time"));
    });
    socket.on("error", () => undefined);
    socket.on("close", (code) => {
      state.closed = true;
      state.closeCode = code;
      cancelTimer();
      reject(new Error(`closed before the welcome (${code})`));
    });
    socket.on("message", () => {
      state.messages++;
      if (state.messages === 1) {
        cancelTimer();
        resolve({ socket, state });
      }
    });
  });
}

export class Misbehaviours {
  private _stopped = false;
  private readonly _workers: Promise<void>[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _stalled: Stalled[] = [];
  private readonly _figures = {
    churnCycles: 0,
    churnMessages: 0,
    churnFailures: 0,
    churnFailureSamples: [] as string[],
    largeSent: 0,
    largeCloseCodes: {} as Record<string, number>,
    binarySent: 0,
    binaryClientsDropped: 0,
    partialHandshakes: 0,
    partialAnswered: 0,
  };
  private readonly _raw = new Map<string, RawTally>();
  private _stallFailures = 0;
  private readonly _startedAt = nowMs();
  private _starts = 0;

  constructor(
    private readonly _port: number,
    private _plan: MisbehaviourPlan,
  ) {}

  /** Starts every worker; after `stopLoad` it starts them anew, with `plan` if given (figures add up). */
  start(plan: MisbehaviourPlan = this._plan): void {
    this._stopped = false;
    this._plan = plan;
    const root = new Prng(plan.seed + 7919 * this._starts++);
    const spawn = (count: number, stream: number, work: (random: Prng) => Promise<void>): void => {
      for (let i = 0; i < count; i++) this._workers.push(work(root.fork(stream * 1000 + i)));
    };
    spawn(plan.churners, 1, (random) => this._churn(random));
    spawn(plan.largeSenders, 2, (random) => this._sendLarge(random));
    spawn(plan.binarySenders, 3, (random) => this._sendBinary(random));
    spawn(plan.rawConnections, 4, (random) => this._sendRaw(random));
    spawn(plan.partialHandshakes, 5, (random) => this._hangHandshake(random));
    spawn(plan.stallers, 6, () => this._stall());
  }

  /** Stops every loop (stalled clients stay as they are) and waits for the workers. */
  async stopLoad(): Promise<MisbehaviourFigures> {
    this._stopped = true;
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(this._workers);
    return this.figures();
  }

  /** The stalled clients still waiting read again: a connection the server ended then reports its close. */
  async finish(waitMs: number): Promise<MisbehaviourFigures> {
    await Promise.all(
      this._stalled
        .filter((stalled) => stalled.dropped === undefined)
        .map((stalled) => this._readAgain(stalled, waitMs)),
    );
    return this.figures();
  }

  figures(): MisbehaviourFigures {
    const raw: Record<string, RawRequestFigures> = {};
    for (const [name, tally] of this._raw) {
      raw[name] = { ...tally, statuses: [...tally.statuses].sort((a, b) => a - b) };
    }
    return {
      ...this._figures,
      churnFailureSamples: [...this._figures.churnFailureSamples],
      largeCloseCodes: { ...this._figures.largeCloseCodes },
      stalls: this._stalled.length,
      stallFailures: this._stallFailures,
      stallsDropped: this._stalled.filter((stalled) => stalled.dropped === true).length,
      raw,
    };
  }

  private async _rounds(random: Prng, round: () => Promise<void> | void, pauseMs: readonly [number, number]) {
    for (let cycle = 0; cycle < this._plan.maxCyclesPerWorker && !this._stopped; cycle++) {
      await round();
      await sleep(random.int(pauseMs[0], pauseMs[1]));
    }
  }

  private _churn(random: Prng): Promise<void> {
    const f = this._figures;
    return this._rounds(random, async () => {
      try {
        const client = await openClient(this._port, this._plan.welcomeTimeoutMs);
        const want = random.int(1, 6);
        await waitUntil(() => client.state.messages > want || client.state.closed, random.int(50, 800), 10);
        f.churnMessages += client.state.messages;
        // Half leave politely, half just cut the connection.
        if (random.chance(0.5)) {
          client.socket.close(1000, "bye");
          await waitUntil(() => client.state.closed, 3000, 20);
        }
        client.socket.terminate();
        f.churnCycles++;
      } catch (error) {
        f.churnFailures++;
        if (f.churnFailureSamples.length < maxSamples) f.churnFailureSamples.push(String(error));
      }
    }, [10, 250]);
  }

  /**
   * Connects and never reads. While the load lasts long enough, it reads again after a wave, sees whether
   * the server dropped it, and stalls anew; the last wave waits for `finish`.
   */
  private async _stall(): Promise<void> {
    const loadEnd = this._startedAt + this._plan.loadMs;
    for (let wave = 0; wave < this._plan.maxCyclesPerWorker && !this._stopped; wave++) {
      let stalled: Stalled;
      try {
        const client = await openClient(this._port, this._plan.welcomeTimeoutMs);
        stalled = { socket: client.socket, closed: client.state.closed, dropped: undefined };
        client.socket.on("close", () => (stalled.closed = true));
        // The server's sends pile up in the socket buffers, then in its own queue.
        client.socket.pause();
        this._stalled.push(stalled);
      } catch {
        this._stallFailures++;
        await sleep(1000);
        continue;
      }
      if (nowMs() + 2 * this._plan.stallWaveMs > loadEnd) return;
      await waitUntil(() => this._stopped, this._plan.stallWaveMs, 200);
      if (this._stopped) return;
      await this._readAgain(stalled, dropSeenWithinMs);
    }
  }

  private async _readAgain(stalled: Stalled, waitMs: number): Promise<void> {
    stalled.socket.resume();
    await waitUntil(() => stalled.closed, waitMs, 100);
    stalled.dropped = stalled.closed;
    stalled.socket.terminate();
  }

  private _sendLarge(random: Prng): Promise<void> {
    const f = this._figures;
    return this._rounds(random, async () => {
      try {
        const client = await openClient(this._port, this._plan.welcomeTimeoutMs);
        client.socket.send("x".repeat(random.int(5000, 200_000)));
        f.largeSent++;
        await waitUntil(() => client.state.closed, this._plan.answerTimeoutMs, 20);
        const code = client.state.closed ? String(client.state.closeCode) : "still open";
        f.largeCloseCodes[code] = (f.largeCloseCodes[code] ?? 0) + 1;
        client.socket.terminate();
      } catch {
        f.largeCloseCodes["no welcome"] = (f.largeCloseCodes["no welcome"] ?? 0) + 1;
      }
    }, [200, 1500]);
  }

  private async _sendBinary(random: Prng): Promise<void> {
    const f = this._figures;
    let client: OpenClient;
    try {
      client = await openClient(this._port, this._plan.welcomeTimeoutMs);
    } catch {
      f.binaryClientsDropped++;
      return;
    }
    await this._rounds(random, () => {
      if (client.state.closed) return;
      const size = random.int(1, 4000);
      // Binary frames of any bytes; text frames must stay valid UTF-8, or the server rightly closes.
      if (random.chance(0.7)) client.socket.send(Buffer.alloc(size, random.int(0, 255)), { binary: true });
      else client.socket.send("y".repeat(size));
      f.binarySent++;
    }, [20, 200]);
    if (client.state.closed) f.binaryClientsDropped++;
    client.socket.terminate();
  }

  private _tally(name: string): RawTally {
    let tally = this._raw.get(name);
    if (tally === undefined) {
      tally = { sent: 0, answered: 0, unanswered: 0, statuses: new Set() };
      this._raw.set(name, tally);
    }
    return tally;
  }

  private _sendRaw(random: Prng): Promise<void> {
    return this._rounds(random, async () => {
      const request = rawRequests[random.int(0, rawRequests.length - 1)]!;
      const tally = this._tally(request.name);
      tally.sent++;
      const answer = await this._exchange(
        request.bytes,
        request.answered ? this._plan.answerTimeoutMs : random.int(50, 500),
      );
      const status = answer === undefined ? undefined : statusOf(answer);
      if (status !== undefined) {
        tally.answered++;
        tally.statuses.add(status);
      } else if (request.answered && !this._stopped) {
        tally.unanswered++;
      }
    }, [5, 100]);
  }

  /** Writes the bytes, then reads until a status line, the end of the connection or `waitMs`. */
  private async _exchange(bytes: Buffer, waitMs: number): Promise<Buffer | undefined> {
    const socket = connectTcp({ host, port: this._port });
    this._sockets.add(socket);
    const chunks: Buffer[] = [];
    let ended = false;
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => (ended = true));
    socket.on("close", () => (ended = true));
    socket.write(bytes);
    const answered = () => statusOf(Buffer.concat(chunks)) !== undefined;
    await waitUntil(() => answered() || ended || this._stopped, waitMs, 10);
    socket.destroy();
    this._sockets.delete(socket);
    return chunks.length > 0 ? Buffer.concat(chunks) : undefined;
  }

  private _hangHandshake(random: Prng): Promise<void> {
    const f = this._figures;
    return this._rounds(random, async () => {
      f.partialHandshakes++;
      const answer = await this._exchange(
        partialHandshake,
        random.int(this._plan.partialHoldMs / 4, this._plan.partialHoldMs),
      );
      if (answer !== undefined) f.partialAnswered++;
    }, [10, 300]);
  }
}
