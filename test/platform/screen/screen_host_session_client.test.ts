/*
 * Connects the page's session client to a real screen host over a loopback socket and checks text
 * drafts and reconnection. An edit goes from the client through the host to
 * `PortFieldModel.dispatch`, and the changed state comes back to the client's snapshot. Two kinds
 * of time are held by the test: state frames wait for `clock.advance`, and reconnect attempts wait
 * for `timers.runAll`. This lets a test stop between an edit and its echo, or between losing the
 * host and trying again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import { type ScreenHost, startScreenHost } from "../../../src/platform/screen/screen_host.js";
import type {
  ScreenAction,
  ScreenActionResult,
  ScreenModel,
  ScreenState,
} from "../../../src/shared/screen_protocol.js";
import { until } from "../../support/until.js";
import { idleState as initialState } from "../../ui/screen_fixtures.js";
import { ScreenSessionClient, type SessionSnapshot } from "../../../src/ui/session_client.js";

/** Keeps the LAN port text like the page controller does, refusing edits while the "server runs". */
class PortFieldModel implements ScreenModel {
  state: ScreenState = initialState;
  /**
   * Every action that reached the model, including refused ones.
   */
  readonly dispatched: ScreenAction[] = [];
  private readonly _listeners = new Set<() => void>();
  /**
   * Wakes `dispatchedCount`. There is one slot, so only one wait may be pending at a time.
   */
  private _onDispatch: (() => void) | null = null;

  snapshot(): ScreenState {
    return this.state;
  }

  dispatch(action: ScreenAction): ScreenActionResult {
    this.dispatched.push(action);
    // Called before the state changes, yet the waiting test sees the change: resolving a promise
    // only queues its continuation, which runs after this synchronous method has returned.
    this._onDispatch?.();
    if (action.kind !== "editWsPort") return { ok: true };
    // A refusal leaves the text as it was, so the client has to give up its draft by itself.
    if (this.state.wsRunning) return { ok: false, reason: "the LAN server runs" };
    this.update({ wsPortText: action.text });
    return { ok: true };
  }

  onUpdate(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  update(patch: Partial<ScreenState>): void {
    // Replaces the state object instead of changing it, so a snapshot handed out earlier keeps its
    // values. Listeners are called once the new state is in place.
    this.state = { ...this.state, ...patch };
    for (const listener of this._listeners) listener();
  }

  async dispatchedCount(count: number): Promise<void> {
    // `count` is the total since the model was made, not a number of further actions. Each wake-up
    // covers one dispatch, so the loop compares and waits again.
    while (this.dispatched.length < count) await new Promise<void>((resolve) => (this._onDispatch = resolve));
  }
}

/** Reconnect timers that run only when the test says so. */
class ManualTimers {
  /**
   * Every delay ever asked for, in order; cancelling a timer does not take its delay out.
   */
  readonly requested: number[] = [];
  private _pending: (() => void)[] = [];

  /**
   * An arrow property, so it keeps its `this` when handed to the client as a bare function.
   */
  readonly schedule = (delayMs: number, callback: () => void): (() => void) => {
    this.requested.push(delayMs);
    this._pending.push(callback);
    return () => (this._pending = this._pending.filter((c) => c !== callback));
  };

  runAll(): void {
    // The list is swapped out before anything runs, so a timer scheduled by one of these callbacks
    // waits for the next call.
    const due = this._pending;
    this._pending = [];
    for (const callback of due) callback();
  }

  get pendingCount(): number {
    return this._pending.length;
  }
}

/** The client's snapshot once it satisfies `test`. */
async function reached(
  client: ScreenSessionClient,
  test: (s: SessionSnapshot) => boolean,
): Promise<SessionSnapshot> {
  await until(
    () => test(client.snapshot),
    "the session snapshot",
    () => `connection ${client.snapshot.connection}, status ${JSON.stringify(client.snapshot.state?.status)}`,
  );
  return client.snapshot;
}

/**
 * `editText` takes the draft's text and the action that carries it; both must hold the same text.
 */
const edit = (text: string): ScreenAction => ({ kind: "editWsPort", text });

let clock: FakeClock;
let restoreClock: () => void;
let root: string;
let model: PortFieldModel;
let host: ScreenHost;
let timers: ManualTimers;
let client: ScreenSessionClient;

/**
 * Uses the `timers` in force at the time of the call, so `beforeEach` creates them first.
 */
function connectClient(port: number): ScreenSessionClient {
  const origin = `http://127.0.0.1:${port}`;
  return new ScreenSessionClient({
    url: `ws://127.0.0.1:${port}/session`,
    createSocket: (url, events) => {
      const socket = new WebSocket(url, { origin });
      socket.on("open", () => events.onOpen());
      // As a browser hands them over: text frames as strings, binary ones as bytes.
      socket.on("message", (data: Buffer, isBinary: boolean) =>
        events.onMessage(isBinary ? new Uint8Array(data) : data.toString("utf8")),
      );
      socket.on("close", () => events.onClose());
      // Node throws on an "error" event nobody listens to. A failed connection also emits "close",
      // and that is what tells the client.
      socket.on("error", () => undefined);
      return {
        // A getter, so the client sees the socket's state at the moment it asks.
        get isOpen() {
          return socket.readyState === WebSocket.OPEN;
        },
        send: (data) => socket.send(data),
        close: () => socket.close(),
      };
    },
    schedule: timers.schedule,
  });
}

beforeEach(async () => {
  clock = new FakeClock();
  // The fake clock goes in before the host starts, so that the host's frame timing follows it.
  restoreClock = installClock(clock);
  root = mkdtempSync(path.join(os.tmpdir(), "session-client-"));
  model = new PortFieldModel();
  host = await startScreenHost({ model, staticRoot: root, port: 0 });
  timers = new ManualTimers();
  client = connectClient(host.port);
  client.start();
  // Tests begin with an open session and a first state, which arrives without the clock being
  // moved.
  await reached(client, (s) => s.connection === "open" && s.state !== null);
});

afterEach(async () => {
  // Stopped before the host closes; a running client would take the closing for a lost connection
  // and schedule another attempt.
  client.stop();
  await host.close();
  restoreClock();
  rmSync(root, { recursive: true, force: true });
});

describe("text drafts", () => {
  it("keeps the latest typing while an older echo arrives, and settles on the acknowledged state", async () => {
    client.editText("wsPort", "9", edit("9"));
    await model.dispatchedCount(1);
    clock.advance(16); // the frame for "9" leaves while "90" is still on its way
    client.editText("wsPort", "90", edit("90"));
    // The app's state says "9" while the user has already typed "90"; the draft must win until the
    // state catches up.
    const echo = await reached(client, (s) => s.state?.wsPortText === "9");
    expect(echo.drafts.get("wsPort")).toBe("90");

    await model.dispatchedCount(2);
    clock.advance(16);
    const settled = await reached(client, (s) => s.state?.wsPortText === "90");
    expect(settled.drafts.has("wsPort")).toBe(false);
  });

  it("gives way to the app's text when the app refuses the edit", async () => {
    model.update({ wsRunning: true, wsPortText: "8765" });
    clock.advance(16);
    await reached(client, (s) => s.state?.wsRunning === true);
    client.editText("wsPort", "1234", edit("1234"));
    // The draft shows at once, before the app has answered.
    expect(client.snapshot.drafts.get("wsPort")).toBe("1234");
    const refused = await reached(client, (s) => s.lastError !== null);
    expect(refused.lastError).toContain("refused");
    clock.advance(16);
    const settled = await reached(client, (s) => !s.drafts.has("wsPort"));
    expect(settled.state?.wsPortText).toBe("8765");
  });
});

describe("reconnection", () => {
  it("keeps the last state while the app is away and starts a fresh session when it is back", async () => {
    client.editText("wsPort", "1", edit("1"));
    await model.dispatchedCount(1);
    // The client's URL is fixed, so the second host has to listen on the same port.
    const port = host.port;
    await host.close();
    const away = await reached(client, (s) => s.connection === "reconnecting");
    // The model took the "1", but the clock has not moved since, so no state carrying it reached
    // the client.
    expect(away.state?.wsPortText).toBe("8765");
    expect(client.send({ kind: "refreshDevices" })).toBe(false);

    model = new PortFieldModel();
    model.update({ status: "restarted" });
    host = await startScreenHost({ model, staticRoot: root, port });
    // Run only after the new host listens; an earlier attempt would fail and schedule another.
    timers.runAll();
    const back = await reached(client, (s) => s.state?.status === "restarted");
    expect([back.connection, back.epoch, back.drafts.size]).toEqual(["open", 2, 0]);
  });

  it("backs off between failed attempts up to a ceiling", async () => {
    await host.close();
    await reached(client, (s) => s.connection === "reconnecting");
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = timers.requested.length;
      timers.runAll();
      await new Promise<void>((resolve) => {
        const unsubscribe = client.subscribe(() => {
          // A further delay being requested is the sign that this attempt has failed.
          if (timers.requested.length > before) {
            unsubscribe();
            resolve();
          }
        });
      });
    }
    // The first delay comes from losing the host and the other six from the failed attempts. The
    // delay doubles from 250 ms and stays at 4000.
    expect(timers.requested).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
    // Gives `afterEach` a running host to close.
    host = await startScreenHost({ model, staticRoot: root, port: 0 });
  });
});
