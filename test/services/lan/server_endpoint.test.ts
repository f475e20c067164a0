/*
 * Checks the LAN server at its edges: the status document, the address it gives out, starting,
 * refusing, the client cap and stopping. `beforeEach` puts a new harness around the one shared
 * `service`, and the tests start the server themselves where they need it. `afterEach` demands
 * empty logs, so a test that provokes a log line has to take it out with `lan.logs.splice(0)`. Log
 * windows and the close grace follow the harness clock, which a test moves by hand, while the
 * traffic runs over real loopback sockets.
 */
import { type Server, createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { NetworkInterfaceLister } from "../../../src/platform/network_interfaces.js";
import {
  closeGraceMs,
  headersTimeoutMs,
  requestTimeoutMs,
  upgradeFailureLogWindowMs,
} from "../../../src/services/uart_ws_broadcast_service.js";
import {
  LanHarness,
  fixedNowMs,
  httpRequest,
  lanAddress,
  rawExchange,
  service,
} from "./support/lan_harness.js";
import { RawWsClient } from "./support/raw_ws_client.js";
import { join, splitFrames, twoControlReadout } from "./support/readouts.js";
import { WsProbe } from "./support/ws_probe.js";

/**
 * A correct upgrade request except for the missing `Sec-WebSocket-Key`, so `ws` itself refuses it.
 */
const handshakeWithoutKey =
  "GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n";
/**
 * The part after "failed: " is the error text of `ws`, so a change of wording there shows up in
 * these tests.
 */
const missingKeyLine = "WebSocket upgrade failed: Error: Missing or invalid Sec-WebSocket-Key header";
const hint = "Connect via WebSocket to subscribe decoded card data (type: card_data)";
const welcomeText = "已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)";

let lan: LanHarness;
const probes: WsProbe[] = [];
const raws: RawWsClient[] = [];

/**
 * The welcome has already been taken when this returns, so the next message read is the first one
 * pushed.
 */
async function probe(port: number): Promise<WsProbe> {
  const p = await WsProbe.connectWelcomed(port);
  probes.push(p);
  return p;
}

/** Fails instead of hanging when what the test waits for does not come on loopback within a few seconds. */
function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  // The timer runs in real time, not on the harness clock. It is cleared whichever side wins, so
  // no timer outlives the test.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The harness from `beforeEach` has to go first, because both would drive the same `service`.
 */
async function useHarness(interfaces?: NetworkInterfaceLister): Promise<void> {
  await lan.dispose();
  lan = await LanHarness.create(interfaces);
}

beforeEach(async () => {
  lan = await LanHarness.create();
});

afterEach(async () => {
  // Spies on `WebSocket.prototype` reach past the test that set them, so they are removed before
  // anything else is closed.
  vi.restoreAllMocks();
  for (const p of probes.splice(0)) p.terminate();
  for (const r of raws.splice(0)) r.destroy();
  await lan.dispose();
  expect(lan.logs).toEqual([]);
  expect(lan.failures).toEqual([]);
});

describe("status document", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/any/path?x=1"],
    ["POST", "/"],
    ["PUT", "/status"],
  ])("%s %s is answered 200 with the status document, readable from any origin", async (method, path) => {
    const port = await lan.start();
    // Two clients join first, so the count in the document is a real 2 and not a default.
    await probe(port);
    await probe(port);
    const answer = await httpRequest(port, method, path);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.body.toString("utf8")).toBe(
      `{"service":"quorvane_uart_ws","running":true,"wsUrl":"ws://${lanAddress}:${port}","clients":2,"hint":"${hint}"}`,
    );
  });

  // With an upgrade listener in place, Node hands a request with an Upgrade header to that
  // listener and not to the ordinary request handler. The status document has to be given on that
  // way as well, and the raw exchange shows the header lines just as they were sent.
  it("an upgrade to another protocol gets the status document too, readable from any origin", async () => {
    const port = await lan.start();
    const answer = await rawExchange(
      port,
      "GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain("Content-Type: application/json; charset=utf-8\r\n");
    expect(answer).toContain("Access-Control-Allow-Origin: *\r\n");
    expect(answer.endsWith(`"clients":0,"hint":"${hint}"}`)).toBe(true);
  });
});

describe("local address", () => {
  it.each<[string, NetworkInterfaceLister, string | undefined]>([
    [
      "the first address of the first interface that has one",
      () =>
        Promise.resolve([
          { name: "eth0", addresses: [] },
          { name: "wlan0", addresses: ["10.0.0.5", "10.0.0.6"] },
          { name: "wlan1", addresses: ["172.16.0.1"] },
        ]),
      "10.0.0.5",
    ],
    [
      "a loopback address skipped",
      () => Promise.resolve([{ name: "x", addresses: ["127.0.0.1", "192.168.4.2"] }]),
      "192.168.4.2",
    ],
    ["none without an IPv4 network", () => Promise.resolve([{ name: "lo", addresses: [] }]), undefined],
  ])("resolveLocalIpv4 gives %s", async (_what, interfaces, expected) => {
    // The address is resolved without starting the server.
    await useHarness(interfaces);
    expect(await service.resolveLocalIpv4()).toBe(expected);
  });

  it("without an IPv4 network the server runs and every wsUrl is null", async () => {
    await useHarness(() => Promise.resolve([]));
    const port = await lan.start();
    // Undefined inside the program but null on the wire: `JSON.stringify` leaves out undefined
    // fields, and clients are to find `wsUrl` in either case.
    expect(service.wsUrl).toBeUndefined();
    const client = await WsProbe.connect(port);
    probes.push(client);
    expect(await client.nextText()).toBe(
      `{"type":"welcome","message":"${welcomeText}","wsUrl":null,"timestamp":${fixedNowMs}}`,
    );
    const answer = await httpRequest(port, "GET", "/");
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({
      running: true,
      wsUrl: null,
      clients: 1,
    });
  });

  it("a failing interface listing is logged, and the server runs without an address", async () => {
    await useHarness(() => Promise.reject(new Error("netlink refused")));
    await lan.start();
    expect(service.wsUrl).toBeUndefined();
    // Taking the line out checks it and leaves the log empty for `afterEach`.
    expect(lan.logs.splice(0)).toEqual(["resolveLocalIpv4 failed: Error: netlink refused"]);
  });
});

describe("start", () => {
  it("publishes the count and gives wsUrl with the bound port", async () => {
    const port = await lan.start();
    expect(service.wsUrl).toBe(`ws://${lanAddress}:${port}`);
    expect(await lan.countsSoFar()).toEqual([0]);
  });

  it("while running, changes nothing and publishes nothing", async () => {
    const port = await lan.start();
    // The second call resolves without an error, but its port is ignored: the server stays on the
    // first one.
    await service.start(9000);
    expect(service.boundPort).toBe(port);
    expect(service.wsUrl).toBe(`ws://${lanAddress}:${port}`);
    expect(await lan.countsSoFar()).toEqual([0]);
  });

  describe("on a port that another program holds", () => {
    let blocker: Server;
    let takenPort: number;

    beforeEach(async () => {
      // Listens on a port the system picks, so the test needs no fixed number and knows for
      // certain that the port is taken.
      blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
      takenPort = (blocker.address() as { port: number }).port;
    });

    afterEach(async () => {
      await new Promise((resolve) => blocker.close(resolve));
    });

    it("fails with the bind error and leaves the service stopped", async () => {
      await expect(service.start(takenPort)).rejects.toMatchObject({ code: "EADDRINUSE" });
      expect(service.wsUrl).toBeUndefined();
      expect(service.boundPort).toBeUndefined();
      // The count is published only by a start that succeeds, so listeners never hear of this one.
      expect(await lan.countsSoFar()).toEqual([]);
      // The service is usable afterwards.
      const port = await lan.start();
      await probe(port);
    });
  });
});

describe("welcome", () => {
  it("is the first message, UTF-8 unescaped, and the count published before it includes the client", async () => {
    const port = await lan.start();
    // Connects without `probe`, which would take the welcome that this test wants to see.
    const first = await WsProbe.connect(port);
    probes.push(first);
    const welcome = await first.next();
    expect(welcome.isBinary).toBe(false);
    expect(
      welcome.data.equals(
        Buffer.from(
          `{"type":"welcome","message":"${welcomeText}","wsUrl":"ws://${lanAddress}:${port}","timestamp":${fixedNowMs}}`,
          "utf8",
        ),
      ),
    ).toBe(true);
    // Read without waiting, right after the welcome came. The 1 is there already, so the count was
    // published before the welcome went out.
    expect(lan.counts).toEqual([0, 1]);
    const second = await WsProbe.connect(port);
    probes.push(second);
    await second.next();
    expect(lan.counts).toEqual([0, 1, 2]);
    // A welcome is not a pushed record and does not count as one.
    expect(service.pushedCount).toBe(0);
  });
});

describe("upgrade and request failures", () => {
  it("a handshake that ws refuses is logged and answered 400 with no body, as the client's fault", async () => {
    const port = await lan.start();
    const answer = await rawExchange(port, handshakeWithoutKey);
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The refusal names the protocol versions that `ws` accepts, and the empty body has an
    // explicit length.
    expect(answer).toContain("Sec-WebSocket-Version: 13, 8\r\n");
    expect(answer).toMatch(/Content-Length: 0\r\n\r\n$/);
    expect(lan.logs.splice(0)).toEqual([missingKeyLine]);
    expect(service.clientCount).toBe(0);
    expect((await httpRequest(port, "GET", "/")).status).toBe(200);
  });

  it("a flood of refused handshakes writes one line per window, then the count of the others", async () => {
    const port = await lan.start();
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => rawExchange(port, handshakeWithoutKey)),
    );
    // A set of one status line means that all 200 got the same answer; only the logging is
    // limited, not the replies.
    expect(new Set(answers.map((answer) => answer.split("\r\n", 1)[0]))).toEqual(
      new Set(["HTTP/1.1 400 Bad Request"]),
    );
    expect(lan.logs.splice(0)).toEqual([missingKeyLine]);
    // One millisecond short of the window nothing is written. The next one ends it and brings the
    // summary: 200 refusals less the one logged at once leaves 199.
    lan.clock.advance(upgradeFailureLogWindowMs - 1);
    expect(lan.logs).toEqual([]);
    lan.clock.advance(1);
    expect(lan.logs.splice(0)).toEqual([`${missingKeyLine} (199 more suppressed)`]);
    // A quiet window ends without a line; the next failure is written at once.
    lan.clock.advance(upgradeFailureLogWindowMs);
    expect(lan.logs).toEqual([]);
    await rawExchange(port, handshakeWithoutKey);
    expect(lan.logs.splice(0)).toEqual([missingKeyLine]);
  });

  it("a request whose headers never complete is answered 408 and cut after the service's headers time-out", async () => {
    // Shortened from the default so that the test ends soon. `within` gives up after 3 s, so a
    // service that kept its 10 s would fail.
    const port = await lan.start({ headersTimeoutMs: 200 });
    const startedAt = Date.now();
    // The empty line that ends the headers is missing, so the server goes on waiting for more.
    const halfHandshake = "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n";
    const answer = await within(rawExchange(port, halfHandshake), "the cut");
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    // Twenty milliseconds below the time-out, as slack for timer and clock rounding. It shows that
    // the cut did not come at once.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(180);
  });

  it("the default time-outs let a request's headers take 10 s and the whole request 30 s", () => {
    expect([headersTimeoutMs, requestTimeoutMs]).toEqual([10_000, 30_000]);
  });

  it.each([
    ["garbage", "\x00\x01 not http\r\n\r\n"],
    ["a broken header line", "GET / HTTP/1.1\r\nHost x\r\n\r\n"],
  ])("a malformed request (%s) is answered 400 and the server keeps serving", async (_what, bytes) => {
    const port = await lan.start();
    const client = await probe(port);
    expect(await rawExchange(port, bytes)).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect((await httpRequest(port, "GET", "/")).status).toBe(200);
    // A new request alone would not show that clients connected earlier are unharmed, so a readout
    // is pushed to one of them as well.
    await lan.feed(twoControlReadout.bytes);
    expect(await client.nextJson()).toMatchObject({ type: "card_data" });
  });
});

describe("connection cap", () => {
  it("past maxClients a new WebSocket gets 503, the status document still answers, a freed place is taken", async () => {
    service.maxClients = 2;
    const port = await lan.start();
    const first = await probe(port);
    await probe(port);
    // The refusal comes as an HTTP status in place of the upgrade, so this client never holds a
    // connection that must be closed again.
    await expect(WsProbe.connect(port)).rejects.toThrow("Unexpected server response: 503");
    const answer = await httpRequest(port, "GET", "/");
    expect(answer.status).toBe(200);
    // Plain requests are neither held to the cap nor counted as clients.
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ running: true, clients: 2 });

    first.terminate();
    await first.closed;
    let admitted: WsProbe | undefined;
    // The server sees the leaving connection's end a moment after the client does.
    for (let attempt = 0; attempt < 100 && admitted === undefined; attempt++) {
      // An attempt made too early is refused, gives undefined and is followed by another, at most
      // 100 in all.
      admitted = await WsProbe.connectWelcomed(port).catch(() => undefined);
    }
    expect(admitted).toBeDefined();
    probes.push(admitted!);
    // Two and not three: the newcomer took the place of the one that left.
    expect(service.clientCount).toBe(2);
  });
});

describe("stop", () => {
  it("closes each client with 1001 in connection order, then empties the state", async () => {
    const port = await lan.start();
    // The close frames leave together, so they may arrive in any order on two connections; the order in
    // which the server's connections send (the welcome first, the close last) is the one to check.
    const sends = vi.spyOn(WebSocket.prototype, "send");
    const closes = vi.spyOn(WebSocket.prototype, "close");
    const closeOrder: string[] = [];
    const clients = [];
    for (const name of ["first", "second"]) {
      const client = await RawWsClient.connect(port, {
        answerClose: true,
        onCloseFrame: (code, reason) => closeOrder.push(`${name} ${code} ${reason}`),
      });
      raws.push(client);
      // Each client waits for its welcome before the next one connects, which fixes the connection
      // order. 0x1 is the opcode of a text frame.
      await client.frame(0x1); // welcome
      clients.push(client);
    }
    await lan.feed(twoControlReadout.bytes);
    // One readout sent to two clients counts once: the number is of records, not of deliveries.
    expect(service.pushedCount).toBe(1);

    await service.stop();
    // A set keeps the order of first insertion, so the connection that sent its welcome first is
    // at index 0. A length of two confirms that only the server's ends were recorded.
    const connections = [...new Set(sends.mock.contexts)];
    expect(connections).toHaveLength(2);
    // Later calls are ws's own, when the peers' answers arrive.
    expect(closes.mock.contexts[0]).toBe(connections[0]);
    expect(closes.mock.contexts[1]).toBe(connections[1]);
    expect(closes.mock.calls.slice(0, 2)).toEqual([
      [1001, "server stopped"],
      [1001, "server stopped"],
    ]);
    expect(closeOrder.sort()).toEqual(["first 1001 server stopped", "second 1001 server stopped"]);
    expect(service.clientCount).toBe(0);
    expect(service.pushedCount).toBe(0);
    expect(service.wsUrl).toBeUndefined();
    expect((await lan.countsSoFar()).at(-1)).toBe(0);
    await Promise.all(clients.map((c) => c.ended));
  });

  it("while stopped, only publishes the count", async () => {
    await service.stop();
    // Nothing was started here, so this single 0 comes from `stop` itself.
    expect(await lan.countsSoFar()).toEqual([0]);
    expect(service.wsUrl).toBeUndefined();
  });

  it("cuts a client that does not answer the close after the grace, and closes a late connection", async () => {
    const port = await lan.start();
    const silent = await RawWsClient.connect(port, { answerClose: false });
    raws.push(silent);
    await silent.frame(0x1);
    // Not awaited: it cannot finish before the silent client has gone, and that takes the clock
    // step below.
    const stopping = service.stop();
    // 0x8 is the close opcode. Once this frame has come, `stop` is known to be under way and the
    // late client really joins during the wait.
    await silent.frame(0x8);
    // The upgrade of this client completes while stop waits for the silent one.
    const late = await WsProbe.connect(port);
    probes.push(late);
    expect(await late.closed).toEqual({ code: 1001, reason: "server stopped" });
    // Only now does the grace run out. The late client was closed before it, so that close did not
    // depend on the clock.
    lan.clock.advance(closeGraceMs);
    await stopping;
    await silent.ended;
    expect(service.clientCount).toBe(0);
  });

  it("sends every close frame at once and cuts all silent peers after one shared grace", async () => {
    const port = await lan.start();
    const silent: RawWsClient[] = [];
    for (let i = 0; i < 5; i++) {
      const client = await RawWsClient.connect(port, { answerClose: false });
      raws.push(client);
      await client.frame(0x1);
      silent.push(client);
    }
    // Connected last, so closing one client after another would reach it only after the five
    // silent ones.
    const healthy = await probe(port);

    const stopping = service.stop();
    // No time has passed: the last client in connection order is not kept waiting behind the silent ones.
    expect(await within(healthy.closed, "the healthy client's close")).toEqual({
      code: 1001,
      reason: "server stopped",
    });
    await within(Promise.all(silent.map((c) => c.frame(0x8))), "the silent peers' close frames");
    // The clock moves by one grace only. If each silent peer had a grace of its own, `stop` would
    // still be waiting and `within` would fail.
    lan.clock.advance(closeGraceMs);
    await within(stopping, "stop after one grace");
    await Promise.all(silent.map((c) => c.ended));
    expect(service.clientCount).toBe(0);
  });

  it("a read under way across a stop and a later start is decoded whole: decoding does not follow the LAN service", async () => {
    await lan.start();
    const frames = splitFrames(twoControlReadout.bytes); // start, follow, end, battery
    await lan.feed(join(frames.slice(0, 2)));
    await service.stop();

    const next = await probe(await lan.start());
    // The end and battery frames complete the read begun before the stop, on the same serial port.
    // Had `stop` reset the decoder, no card data could come from these two alone.
    await lan.feed(join(frames.slice(2)));
    await lan.feed(twoControlReadout.bytes, 1);
    // `origin` must equal that of the whole readout, so the bytes from before the stop are in it.
    expect(await next.nextJson()).toMatchObject({
      type: "card_data",
      serialIndex: 0,
      data: { hcId: twoControlReadout.expected.hcId, origin: twoControlReadout.expected.origin },
    });
    expect(await next.nextJson()).toMatchObject({ type: "card_data", serialIndex: 1 });
    // After the round trip an empty queue shows that the interrupted read gave one record, with no
    // extra error record from the stop.
    await next.roundTrip();
    expect(next.queued).toBe(0);
  });
});
