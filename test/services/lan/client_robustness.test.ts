/*
 * Checks that one client's behaviour does not harm the others: stray or oversized messages, a
 * reader that stalls and a client that leaves pings unanswered. Tests connect probes, disturb the
 * server through one of them, feed a readout and look at what the rest receive. `roundTrip` serves
 * as a barrier, after which earlier traffic has been handled. Pings run on the harness's fake
 * clock, so they happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pingIntervalMs } from "../../../src/services/lan/lan_liveness.js";
import { maxIncomingMessageBytes } from "../../../src/services/uart_ws_broadcast_service.js";
import { LanHarness, service } from "./support/lan_harness.js";
import { largeReadout, numberedReadout, twoControlReadout } from "./support/readouts.js";
import { WsProbe } from "./support/ws_probe.js";

let lan: LanHarness;
let port: number;
const probes: WsProbe[] = [];

async function probe(options: { autoPong?: boolean } = {}): Promise<WsProbe> {
  const p = await WsProbe.connectWelcomed(port, options);
  probes.push(p);
  return p;
}

beforeEach(async () => {
  lan = await LanHarness.create();
  port = await lan.start();
});

afterEach(async () => {
  for (const p of probes.splice(0)) p.terminate();
  await lan.dispose();
  expect(lan.logs).toEqual([]);
  expect(lan.failures).toEqual([]);
});

describe("messages from clients", () => {
  it.each<[string, string | Buffer]>([
    ["text", '{"type":"subscribe"}'],
    ["binary", Buffer.from([0xaa, 0xbb, 0xff, 0x20, 0x01, 0xff])],
    ["empty text", ""],
  ])("a %s message has no effect", async (_kind, message) => {
    const talker = await probe();
    const listener = await probe();
    talker.socket.send(message);
    // Waits until the server has taken the message; otherwise the readout could overtake it and
    // the test would prove nothing.
    await talker.roundTrip();
    await lan.feed(twoControlReadout.bytes);
    for (const client of [talker, listener]) {
      expect(await client.nextJson()).toMatchObject({ type: "card_data" });
      await client.roundTrip();
      expect(client.queued).toBe(0);
    }
    expect(service.clientCount).toBe(2);
    expect(service.pushedCount).toBe(1);
  });

  it("an oversized message closes only its sender", async () => {
    const talker = await probe();
    const listener = await probe();
    talker.socket.send("x".repeat(maxIncomingMessageBytes + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await talker.closed).code).toBe(1009);
    // The reported client counts: none, one, two, then one after the sender is closed.
    expect(await lan.countsSoFar()).toEqual([0, 1, 2, 1]);
    await lan.feed(twoControlReadout.bytes);
    expect(await listener.nextJson()).toMatchObject({ type: "card_data" });
    expect(service.clientCount).toBe(1);
  });
});

describe("a stalled reader", () => {
  it("is dropped once its backlog passes the bound, while the others receive every message", async () => {
    const healthy = await probe();
    const stalled = await probe();
    stalled.socket.pause();
    const readout = largeReadout(40 * 63); // about 90 kB of JSON per message
    let sent = 0;
    // The healthy client reads each message before the next is fed, so only the stalled one builds
    // up a backlog. The limit of 1000 ends the loop if the server never drops it.
    for (; sent < 1000 && service.clientCount === 2; sent++) {
      await lan.feed(readout.bytes);
      expect(await healthy.nextJson()).toMatchObject({ data: { controls: { length: 40 * 63 } } });
    }
    expect(service.clientCount).toBe(1);
    // A slow reader must be allowed some backlog, not dropped at the first message.
    expect(sent).toBeGreaterThan(1);
    await lan.feed(twoControlReadout.bytes);
    expect(await healthy.nextJson()).toMatchObject({ data: twoControlReadout.expected });
    // The message that led to the drop counts too: 12 large readouts and the small one would make
    // 13.
    expect(service.pushedCount).toBe(sent + 1);
    // A paused socket does not notice that it was cut off. Code 1006 then means that the
    // connection ended without a close frame.
    stalled.socket.resume();
    expect((await stalled.closed).code).toBe(1006);
  });
});

describe("liveness", () => {
  it("a client that does not answer a ping is terminated at the next one and leaves the count", async () => {
    const answering = await probe();
    const silent = await probe({ autoPong: false });
    lan.clock.advance(pingIntervalMs);
    // The first round trip's pong comes after the server's ping, so the ping has arrived (and was answered);
    // the second shows that the server has taken the answer.
    await answering.roundTrip();
    await answering.roundTrip();
    await silent.roundTrip();
    expect([answering.pings, silent.pings]).toEqual([1, 1]);

    // The second interval is the deadline: the ping from the first is still unanswered by the
    // silent client, which is cut off instead of being pinged again.
    lan.clock.advance(pingIntervalMs);
    expect((await silent.closed).code).toBe(1006);
    expect((await lan.countsSoFar()).at(-1)).toBe(1);
    await answering.roundTrip();
    expect(answering.pings).toBe(2);
    expect(service.clientCount).toBe(1);

    await lan.feed(numberedReadout(7).bytes);
    expect(await answering.nextJson()).toMatchObject({ data: numberedReadout(7).expected });
  });

  it("stops pinging when the server stops", async () => {
    await service.stop();
    // A timer left behind would go on pinging for a server that has stopped.
    expect(lan.clock.pendingTimers).toBe(0);
  });
});
