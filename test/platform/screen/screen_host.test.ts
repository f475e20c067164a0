/*
 * Runs a real screen host on a loopback port and talks to it over plain HTTP and WebSocket, with a
 * fake model behind it. Before each test a temporary folder, a fake clock and a host are set up,
 * and the tests share them through module variables. Network traffic runs in real time, while the
 * host's frame pacing, budgets and timeouts follow the fake clock, so a test must advance the
 * clock before it can expect a paced frame. The tests go from file serving and admission through
 * state frames and actions to sessions that flood or stop reading.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request, type ServerResponse } from "node:http";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import { type ScreenHost, startScreenHost } from "../../../src/platform/screen/screen_host.js";
import { installUnhandledFailureReporter } from "../../../src/platform/unhandled.js";
import type {
  ScreenAction,
  ScreenActionResult,
  ScreenModel,
  ScreenState,
} from "../../../src/shared/screen_protocol.js";
import { ScreenSessionPeer } from "../../support/screen_session_client.js";
import { until } from "../../support/until.js";
import { idleState as initialState } from "../../ui/screen_fixtures.js";

/**
 * A model whose state and answers the tests set directly. It checks nothing itself, so an action
 * missing from its record was either stopped by the host or refused through the answer function.
 */
class FakeScreenModel implements ScreenModel {
  state: ScreenState = initialState;
  readonly dispatched: ScreenAction[] = [];
  /**
   * Replaced by tests that need a refusal or a throw; by default it accepts.
   */
  answer: (action: ScreenAction) => ScreenActionResult = () => ({ ok: true });
  private readonly _listeners = new Set<() => void>();

  snapshot(): ScreenState {
    return this.state;
  }

  dispatch(action: ScreenAction): ScreenActionResult {
    const result = this.answer(action);
    // Only accepted actions are recorded, and if the answer function throws, the error leaves
    // dispatch before anything is recorded.
    if (result.ok) this.dispatched.push(action);
    return result;
  }

  onUpdate(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  update(patch: Partial<ScreenState>): void {
    // Builds a new object instead of changing the old one, so a snapshot already handed out keeps
    // its values.
    this.state = { ...this.state, ...patch };
    for (const listener of this._listeners) listener();
  }
}

/** Sessions that keep every frame, decoded and applied as the page does. */
const SessionClient = {
  // The default origin is the host's own page, which admission requires; tests can pass another
  // one.
  open: (host: ScreenHost, origin = `http://127.0.0.1:${host.port}`) =>
    ScreenSessionPeer.open(host.port, { origin, keepFrames: true }),
};

/** Proves that nothing else is queued: an invalid action's error frame must be the very next frame. */
async function expectNothingBeforeProbe(client: ScreenSessionPeer): Promise<void> {
  // Messages on one socket keep their order, so the answer also shows that the host has handled
  // what this client sent earlier. Each probe is itself an invalid action and counts as one.
  client.sendRaw({ kind: "probe" });
  expect(await client.next()).toMatchObject({ type: "error" });
}

/**
 * Uses the low-level request because it sends the path as written. A URL parser would collapse
 * "/../" before it reached the host, and the traversal cases would then test nothing.
 */
function httpGet(port: number, rawPath: string, method = "GET", headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

let clock: FakeClock;
let restoreClock: () => void;
let model: FakeScreenModel;
let host: ScreenHost;
let root: string;
let outside: string;

beforeEach(async () => {
  // The clock goes in before the host starts, so that the host's timers are made on it.
  clock = new FakeClock();
  restoreClock = installClock(clock);
  // The served folder lies inside this one, which leaves room for a file that exists just outside
  // the served root. Removing this folder cleans up both.
  outside = mkdtempSync(path.join(os.tmpdir(), "screen-host-"));
  root = path.join(outside, "ui");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(path.join(root, "assets", "main-1a2b.js"), "console.log(1)");
  writeFileSync(path.join(root, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(root, "assets", "data.bin"), "x");
  writeFileSync(path.join(outside, "secret.txt"), "secret");
  // The link's own path is inside the served folder, so checking the path text alone would let it
  // through.
  symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
  model = new FakeScreenModel();
  // Port 0 lets the system pick a free port; tests must read the real one from host.port.
  host = await startScreenHost({ model, staticRoot: root, port: 0 });
});

afterEach(async () => {
  // Reads the variable at this point, so a host that a test swapped in is the one closed. A test
  // may already have closed it, so close has to bear a second call.
  await host.close();
  restoreClock();
  rmSync(outside, { recursive: true, force: true });
});

describe("static files", () => {
  // The query string plays no part in finding the file, an unknown extension falls back to a
  // generic binary type, and a folder is answered like a missing file.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/assets/main-1a2b.js?v=1", 200, "text/javascript; charset=utf-8"],
    ["/assets/logo.png", 200, "image/png"],
    ["/assets/data.bin", 200, "application/octet-stream"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
    ["/assets", 404, "text/plain; charset=utf-8"],
  ])("GET %s answers %i with %s", async (rawPath, status, type) => {
    const response = await httpGet(host.port, rawPath);
    expect([response.status, response.type]).toEqual([status, type]);
  });

  // Covers plain and percent-encoded parent steps, encoded slashes, a symbolic link, a null byte,
  // a malformed escape and an absolute path. Each must end in an ordinary 404, not in an error of
  // the host.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/link.txt",
    "/index.html%00.png",
    "/%E0%A4%A",
    "/ABSOLUTE_PATH",
  ])("serves nothing outside the build folder: %s", async (rawPath) => {
    // Encoding turns the slashes into %2F, so the absolute path arrives as a single segment and
    // becomes a path only if the host decodes it.
    const absolute = encodeURIComponent(path.join(outside, "secret.txt"));
    const response = await httpGet(host.port, rawPath.replace("ABSOLUTE_PATH", absolute));
    expect(response.status).toBe(404);
    // The word is in the file's content and in most of the requested paths, so an answer that
    // echoes the path would fail too.
    expect(response.body).not.toContain("secret");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await httpGet(host.port, "/", "POST")).status).toBe(405);
    expect(await httpGet(host.port, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });
});

describe("the app's routes beside the page's files", () => {
  // A route returns true once it has answered and false to pass the request on. Its pathname comes
  // without the query, and ownPage is false for a foreign Origin as well as for none at all.
  it.each([
    ["/export.csv", {}, 200, "export of /export.csv"],
    ["/export.csv?since=3", {}, 200, "export of /export.csv"],
    ["/change", { Origin: "http://127.0.0.1:PORT" }, 200, "changed by the page"],
    ["/change", { Origin: "http://evil.example" }, 403, "refused"],
    ["/change", {}, 403, "refused"],
    // Left to the page's files, which hold no such file.
    ["/declined", {}, 404, "Not Found\n"],
  ])("GET %s %j answers %i", async (rawPath, headers: Record<string, string>, status, body) => {
    // The host from the setup has no routes, so it is closed and replaced; the teardown then
    // closes the new one.
    await host.close();
    host = await startScreenHost({
      model,
      staticRoot: root,
      port: 0,
      routes: [
        (_request, response, { pathname }) =>
          pathname === "/export.csv" && answer(response, 200, `export of ${pathname}`),
        (_request, response, { pathname, ownPage }) =>
          pathname === "/change" &&
          answer(response, ownPage ? 200 : 403, ownPage ? "changed by the page" : "refused"),
        () => false,
      ],
    });
    // The port is known only after the start, so the placeholder in the Origin header is filled in
    // here.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(host.port))]),
    );
    const response = await httpGet(host.port, rawPath, "GET", withPort);
    expect([response.status, response.body]).toEqual([status, body]);
  });
});

/**
 * Returns the literal true so that a route can be written as "path matches && answer(...)", which
 * gives false for other paths.
 */
function answer(response: ServerResponse, status: number, body: string): true {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(body);
  return true;
}

describe("session admission", () => {
  it.each([(port: number) => `http://127.0.0.1:${port}`, (port: number) => `http://localhost:${port}`])(
    "accepts the page's own origin (%#)",
    async (origin) => {
      const client = await SessionClient.open(host, origin(host.port));
      expect((await client.next()).type).toBe("state");
      client.socket.close();
    },
  );

  // Scheme, host and port must all match the page's own origin, and leaving the header out does
  // not get a session in either.
  it.each([
    ["another site", "http://evil.example"],
    ["another port", "http://127.0.0.1:1"],
    ["https", "https://127.0.0.1:PORT"],
    ["opaque origin", "null"],
    ["no origin", undefined],
  ])("refuses a session from %s", async (_name, origin) => {
    const headers = origin === undefined ? {} : { Origin: origin.replace("PORT", String(host.port)) };
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/session`, { headers });
    // A refused handshake arrives as unexpected-response with its HTTP status, and 101 marks one
    // that opened. The empty error handler is needed because an error event without a listener is
    // thrown.
    const status = await new Promise<number>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("open", () => resolve(101));
      socket.on("error", () => undefined);
    });
    expect(status).toBe(403);
    expect(host.sessionCount).toBe(0);
  });

  it("has no WebSocket endpoint besides the session", async () => {
    // Sends the accepted origin, so the refusal can only come from the path: 404 rather than 403.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/other`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const status = await new Promise<number>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("error", () => undefined);
    });
    expect(status).toBe(404);
  });

  // Which error comes back depends on the system, for example on whether it has IPv6, so only a
  // successful connection fails the test.
  it.each(["127.0.0.2", "::1"])("cannot be reached through %s", async (address) => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: address, port: host.port });
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(outcome).not.toBe("connected");
  });

  it("reports a port that is taken", async () => {
    // The host under test already holds this port. The rejection keeps the system's error code, so
    // a caller can tell a taken port from other failures.
    await expect(startScreenHost({ model, staticRoot: root, port: host.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("host names", () => {
  /** The status of a session handshake from the page's own origin, with this Host header. */
  function sessionStatus(hostHeader: string): Promise<number> {
    // Connects to the loopback address whatever the Host header says, as a browser does when a
    // foreign name resolves to this machine. The origin is the accepted one, leaving the Host
    // header as the only ground for refusal.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/session`, {
      origin: `http://127.0.0.1:${host.port}`,
      headers: { Host: hostHeader },
    });
    return new Promise<number>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
      socket.on("error", () => undefined);
    });
  }

  // Host names are compared without regard to case.
  it.each(["127.0.0.1:PORT", "localhost:PORT", "LocalHost:PORT"])(
    "serves the page and the session to Host %s",
    async (name) => {
      const hostHeader = name.replace("PORT", String(host.port));
      expect((await httpGet(host.port, "/", "GET", { Host: hostHeader })).status).toBe(200);
      expect(await sessionStatus(hostHeader)).toBe(101);
    },
  );

  // The name and the port must both match in full. The third case would pass a check that only
  // compared the beginning.
  it.each([
    ["a rebound site name", "evil.example:PORT"],
    ["a site name without a port", "evil.example"],
    ["a name that only begins like ours", "127.0.0.1.evil.example:PORT"],
    ["our address on another port", "127.0.0.1:1"],
    ["our address without the port", "localhost"],
    ["an address it does not listen on", "[::1]:PORT"],
  ])("refuses the page and the session for %s (421)", async (_what, name) => {
    const hostHeader = name.replace("PORT", String(host.port));
    const page = await httpGet(host.port, "/", "GET", { Host: hostHeader });
    expect(page.status).toBe(421);
    // The page's title must be missing, so the refusal does not carry the page along with the
    // error status.
    expect(page.body).not.toContain("<title>");
    expect(await sessionStatus(hostHeader)).toBe(421);
    expect(host.sessionCount).toBe(0);
  });
});

describe("state frames", () => {
  it("sends the current state at once on connect", async () => {
    // Changed before anyone is connected, so the first frame must come from a snapshot taken at
    // connect time, not from the start of the host.
    model.update({ status: "已断开连接" });
    const client = await SessionClient.open(host);
    expect((await client.nextState()).status).toBe("已断开连接");
  });

  it("coalesces a burst of updates into one frame per display frame, carrying the latest state", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    for (let i = 1; i <= 50; i++) model.update({ pushedCount: i });
    await expectNothingBeforeProbe(client);
    // The frame is due 16 ms after the burst: nothing at 15, and one frame at 16 that carries the
    // last of the 50 values.
    clock.advance(15);
    await expectNothingBeforeProbe(client);
    clock.advance(1);
    expect((await client.nextState()).pushedCount).toBe(50);
    clock.advance(1000);
    await expectNothingBeforeProbe(client);
    // One snapshot for the connect and one for the whole burst. The idle second after it takes
    // none.
    expect(host.stats.snapshots).toBe(2);
  });

  it("sends every open view the same frames", async () => {
    const first = await SessionClient.open(host);
    const second = await SessionClient.open(host);
    await Promise.all([first.nextState(), second.nextState()]);
    model.update({ busy: true });
    clock.advance(16);
    const [a, b] = await Promise.all([first.nextState(), second.nextState()]);
    expect(a).toEqual(b);
    expect(a.busy).toBe(true);
    // Two snapshots for the two connects and a single one for the update, which both views share.
    expect(host.stats.snapshots).toBe(3);
  });

  it("holds frames for a view that stops reading and then sends it the current state, not a backlog", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    // Reaches for the TCP socket inside the ws client, a private field. Pausing it stops reading,
    // so data backs up on the host's side.
    const rawSocket = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    rawSocket.pause();
    const bigLog = "A".repeat(1024 * 1024);
    const rounds = 40;
    // The loop never awaits, so all 40 rounds are over before the client reads a single frame.
    for (let i = 1; i <= rounds; i++) {
      // A new big text every round: each frame, whole or delta, carries about a megabyte.
      model.update({ pushedCount: i, status: `${i}${bigLog}` });
      clock.advance(16);
    }
    rawSocket.resume();
    expect(host.stats.skippedForBackpressure).toBeGreaterThan(0);
    let received = 0;
    for (let frames = 0; frames < rounds; frames++) {
      const state = await client.nextState();
      received++;
      if (state.pushedCount === rounds) break;
      // A held view gets newer state on a later frame tick, so the clock has to move between
      // reads.
      clock.advance(16);
    }
    // A backlog would deliver close to 40 frames. If the last state never came, the count would
    // reach 40 and fail as well.
    expect(received).toBeLessThan(rounds / 2);
  });

  it("closes every session with going-away when the host closes", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    await host.close();
    expect(await client.closed()).toBe(1001);
  });
});

describe("actions", () => {
  it("passes a valid action to the model and answers nothing", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    client.sendRaw({ kind: "selectTab", index: 1 });
    // The probe's error is the next frame, so the accepted action itself was not answered.
    await expectNothingBeforeProbe(client);
    expect(model.dispatched).toEqual([{ kind: "selectTab", index: 1 }]);
  });

  // Each message must be stopped before it reaches the model. The session gets an error frame for
  // it, even for the oversized message.
  it.each([
    ["not JSON", "{kind:"],
    ["an unknown kind", { kind: "formatDisk" }],
    ["a missing field", { kind: "send" }],
    ["a port out of range", { kind: "send", port: -1 }],
    ["a wrongly typed field", { kind: "setReceiveHex", port: 0, selected: "yes" }],
    ["too large a message", { kind: "editSendText", port: 0, text: "A".repeat(600 * 1024) }],
    ["a bare value", 42],
  ])("answers %s with an error frame and changes nothing", async (_name, message) => {
    const client = await SessionClient.open(host);
    await client.nextState();
    client.sendRaw(message);
    expect(await client.next()).toMatchObject({ type: "error" });
    expect(model.dispatched).toEqual([]);
  });

  it("acknowledges a numbered action in the next state frame, also when it changed nothing", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    client.sendRaw({ kind: "editWsPort", text: "8765", seq: 7 });
    // The acknowledgement waits for the next frame tick instead of being sent at once.
    await expectNothingBeforeProbe(client);
    clock.advance(16);
    // The fake model's state did not change, so the pending acknowledgement alone must cause this
    // frame.
    expect(await client.next()).toMatchObject({ type: "state", ack: 7 });
    // The sequence number belongs to the session and is removed before the model sees the action.
    expect(model.dispatched).toEqual([{ kind: "editWsPort", text: "8765" }]);
  });

  it("numbers the error frame of a refused action and acknowledges it", async () => {
    model.answer = () => ({ ok: false, reason: "running" });
    const client = await SessionClient.open(host);
    await client.nextState();
    client.sendRaw({ kind: "editWsPort", text: "1", seq: 3 });
    // The error frame comes without a clock step, while the acknowledgement follows on the next
    // tick. A refused number counts as handled, so the page does not keep waiting for it.
    expect(await client.next()).toMatchObject({ type: "error", seq: 3 });
    clock.advance(16);
    expect(await client.next()).toMatchObject({ type: "state", ack: 3 });
  });

  it("answers a binary message with an error frame", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    // The content is a valid action, so the binary form is the only reason to refuse it.
    client.socket.send(Buffer.from(JSON.stringify({ kind: "connect" })), { binary: true });
    expect(await client.next()).toMatchObject({ type: "error" });
    expect(model.dispatched).toEqual([]);
  });

  it("answers a refused action with an error frame naming the reason", async () => {
    model.answer = () => ({ ok: false, reason: "no port 7" });
    const client = await SessionClient.open(host);
    await client.nextState();
    client.sendRaw({ kind: "toggleSendSection", port: 7 });
    const frame = await client.next();
    // The type check narrows the frame for the compiler; any other frame type yields false, which
    // fails the expectation.
    expect(frame.type === "error" && frame.message).toContain("no port 7");
  });

  it("survives an action that throws, reporting it and answering with an error frame", async () => {
    const failures: string[] = [];
    const restore = installUnhandledFailureReporter((_error, context) => failures.push(context));
    model.answer = () => {
      throw new Error("boom");
    };
    try {
      const client = await SessionClient.open(host);
      await client.nextState();
      client.sendRaw({ kind: "connect" });
      expect(await client.next()).toMatchObject({ type: "error" });
      // The session must still receive state after the throw, not merely stay open.
      model.update({ busy: true });
      clock.advance(16);
      expect((await client.nextState()).busy).toBe(true);
      expect(failures).toEqual(["screen action connect"]);
    } finally {
      // Runs even when an expectation fails, so the reporter does not stay installed for other
      // tests.
      restore();
    }
  });
});

describe("misbehaving sessions", () => {
  it("closes a session that floods invalid actions with 1008 and answers no more of them", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    // The fake clock stands still during the flood, so no budget is regained between messages.
    for (let i = 0; i < 200; i++) client.sendRaw({ kind: "formatDisk", i });
    // Waits in real time, because socket traffic does not follow the fake clock.
    await until(
      () => host.stats.closedForInvalidActions === 1,
      "the close for invalid actions",
      () => `${host.stats.closedForInvalidActions} closed`,
    );
    // Once the close frame has arrived (the client answers it and is closing), the grace time for that
    // answer, which the app no longer reads, runs out.
    await until(
      () => client.socket.readyState !== WebSocket.OPEN,
      "the socket to close",
      () => `readyState ${client.socket.readyState}`,
    );
    clock.advance(1000);
    expect(await client.closed()).toBe(1008);
    expect(client.errors.length).toBeGreaterThan(10);
    // Some invalid actions are answered before the limit takes hold, but no more than 50 of the
    // 200.
    expect(client.errors.length).toBeLessThanOrEqual(50);
    expect(host.stats.closedForInvalidActions).toBe(1);
    expect(model.dispatched).toEqual([]);
    // The operator's own view is not touched.
    const operator = await SessionClient.open(host);
    expect((await operator.nextState()).busy).toBe(false);
  });

  it("lets a session's invalid-action budget refill with time", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    // Four rounds of 40 make 160 errors, well above the 50 that the flood test allows with the
    // clock standing still. The session survives only because 5 seconds after each round restore
    // the budget.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 40; i++) client.sendRaw("{not json");
      // All 40 answers are read before the clock moves, so the whole round is charged at one
      // moment.
      for (let i = 0; i < 40; i++) expect((await client.next()).type).toBe("error");
      clock.advance(5000);
    }
    expect(client.isOpen).toBe(true);
  });

  it("queues nothing for a view that never reads: frames are held, error frames dropped, and it is cut off", async () => {
    const client = await SessionClient.open(host);
    await client.nextState();
    client.socket.pause();
    const bigText = "A".repeat(1024 * 1024);
    // Big frames until the socket is backed up beyond what the kernel takes; invalid actions meanwhile,
    // whose answers must then be dropped rather than queued.
    for (let i = 1; i <= 40 && host.stats.errorFramesDropped === 0; i++) {
      model.update({ pushedCount: i, status: `${i}${bigText}` });
      clock.advance(16);
      client.sendRaw({ kind: "formatDisk" });
      // A real pause gives the sockets time to move bytes; advancing the fake clock does not.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(host.stats.errorFramesDropped).toBeGreaterThan(0);
    // One more update while the socket is backed up, which must be held and counted as skipped.
    model.update({ pushedCount: 41 });
    clock.advance(16);
    expect(host.stats.skippedForBackpressure).toBeGreaterThan(0);
    // More than 30 seconds pass on the fake clock without the view taking any data, and the host
    // gives it up.
    clock.advance(31_000);
    expect(host.stats.cutOffStalled).toBe(1);
    client.socket.resume(); // to see the end of the connection
    // Code 1006 means that no close frame arrived: the connection was cut, since a closing
    // handshake could not get through to a view that does not read.
    expect(await client.closed()).toBe(1006);
  });
});
