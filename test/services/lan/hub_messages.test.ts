/*
 * Pins down the messages the LAN server sends for readouts and read errors, to the byte where that
 * matters, and when they count as pushed. Tests feed packet bytes for a device and port, and a
 * parser per port assembles them into one message for all clients. Splitting a readout into its
 * start, follow, end and battery frames lets a test act in the middle of a read. The last tests
 * use raw clients that hold a connection half-open to make sends fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanHarness, fixedNowMs, service } from "./support/lan_harness.js";
import { RawWsClient } from "./support/raw_ws_client.js";
import { join, largeReadout, noControlReadout, splitFrames, twoControlReadout } from "./support/readouts.js";
import { WsProbe } from "./support/ws_probe.js";

/**
 * The name the harness uses when `feed` is given none, so it appears in the expected messages.
 */
const device = "/dev/bus/usb/001/002";

let lan: LanHarness;
let port: number;
const probes: WsProbe[] = [];
const raws: RawWsClient[] = [];

async function probe(): Promise<WsProbe> {
  const p = await WsProbe.connectWelcomed(port);
  probes.push(p);
  return p;
}

/** A client that has sent its close frame and had it answered, but keeps the TCP connection half-open. */
async function closingClient(): Promise<RawWsClient> {
  const raw = await RawWsClient.connect(port, { answerClose: false });
  raws.push(raw);
  // The first text frame has to be read before closing. Waiting for the server's close frame
  // (opcode 8) afterwards ensures that its side is already closing when the test feeds a readout.
  await raw.frame(0x1);
  raw.sendClose(1000);
  await raw.frame(0x8);
  return raw;
}

beforeEach(async () => {
  lan = await LanHarness.create();
  port = await lan.start();
});

afterEach(async () => {
  for (const p of probes.splice(0)) p.terminate();
  for (const r of raws.splice(0)) r.destroy();
  await lan.dispose();
  expect(lan.logs).toEqual([]);
  expect(lan.failures).toEqual([]);
});

describe("card_data", () => {
  it("is written with its keys in order, numbers as numbers, and the readout object last", async () => {
    const client = await probe();
    await lan.feed(twoControlReadout.bytes);
    const { origin } = twoControlReadout.expected;
    // Compares the raw text, since comparing parsed objects would ignore key order and hide a
    // change in it.
    expect(await client.nextText()).toBe(
      `{"type":"card_data","deviceName":"${device}","serialIndex":0,"timestamp":${fixedNowMs},` +
        `"data":{"hcId":"12345678","start":{"num":1,"time":"09:30:15.5"},"finish":{"num":2,"time":"10:01:02.0"},` +
        `"clear":{"num":3,"time":"08:00:00"},"controls":[{"num":31,"time":"09:03:07"},{"num":32,"time":"09:10:11"}],` +
        `"origin":"${origin}","battery":0}}`,
    );
  });

  it("text outside ASCII goes out as UTF-8, unescaped", async () => {
    const client = await probe();
    await lan.feed(noControlReadout.bytes, 1, "读卡器/1");
    const message = await client.next();
    expect(message.isBinary).toBe(false);
    // Looks for the UTF-8 bytes themselves: escaped characters would parse to the same name in the
    // next check and go unnoticed.
    expect(message.data.includes(Buffer.from(`"deviceName":"读卡器/1","serialIndex":1,`, "utf8"))).toBe(true);
    expect(JSON.parse(message.data.toString("utf8"))).toEqual({
      type: "card_data",
      deviceName: "读卡器/1",
      serialIndex: 1,
      timestamp: fixedNowMs,
      data: noControlReadout.expected,
    });
  });

  it("reaches every client with the same bytes and counts once", async () => {
    const clients = [await probe(), await probe(), await probe()];
    await lan.feed(twoControlReadout.bytes);
    const received = await Promise.all(clients.map((c) => c.next()));
    expect(received.every((m) => m.data.equals(received[0]!.data))).toBe(true);
    // The counter follows messages, not deliveries: three clients, one push.
    expect(service.pushedCount).toBe(1);
  });

  it("with no client, is dropped and not counted, while the port's parser still advances", async () => {
    const [start, follow, end, battery] = splitFrames(twoControlReadout.bytes);
    // The first half of the read arrives while nobody is connected. If the parser skipped it, the
    // end packet below could not yield the full readout.
    await lan.feed(join([start!, follow!]));
    // A complete readout on port 1 without a client: it is neither counted nor kept for the client
    // that connects later.
    await lan.feed(largeReadout(5).bytes, 1);
    expect(service.pushedCount).toBe(0);
    const client = await probe();
    await lan.feed(join([end!, battery!]));
    expect(await client.nextJson()).toMatchObject({ data: twoControlReadout.expected });
    expect(service.pushedCount).toBe(1);
  });
});

describe("card_data_error", () => {
  const [start, follow] = splitFrames(twoControlReadout.bytes);
  // Inverts the last byte of the follow packet, for example 0x3c to 0xc3. XOR with 0xff changes
  // any value, so the checksum cannot match by chance.
  const badCrc = Uint8Array.from(follow!, (byte, i) => (i === follow!.length - 1 ? byte ^ 0xff : byte));
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex").toUpperCase();

  it("reports an Illegal Data packet with its keys in order and the timestamp last", async () => {
    const client = await probe();
    await lan.feed(start!, 1);
    await lan.feed(badCrc, 1);
    // `origin` holds the start packet as well as the bad one, because the error reports all bytes
    // of the read so far.
    expect(await client.nextText()).toBe(
      `{"type":"card_data_error","deviceName":"${device}","serialIndex":1,"message":"Illegal Data",` +
        `"origin":"${hex(start!)}${hex(badCrc)}","timestamp":${fixedNowMs}}`,
    );
    // Error messages raise the same counter as readouts.
    expect(service.pushedCount).toBe(1);
  });

  it("reports a read that never ends as NoEnd Data", async () => {
    const client = await probe();
    const frames = splitFrames(largeReadout(8 * 63).bytes);
    // All frames but the last, so the read grows without ever being completed. The whole input
    // must come back as `origin`.
    const withoutEnd = join(frames.slice(0, -1));
    await lan.feed(withoutEnd);
    expect(await client.nextJson()).toEqual({
      type: "card_data_error",
      deviceName: device,
      serialIndex: 0,
      message: "NoEnd Data",
      origin: hex(withoutEnd),
      timestamp: fixedNowMs,
    });
  });
});

describe("parsers per port", () => {
  it("ports 0 and 1 of one device assemble their readouts separately", async () => {
    const client = await probe();
    const [start, follow, end, battery] = splitFrames(twoControlReadout.bytes);
    // Port 1 receives a whole readout while port 0 is in the middle of one. Its message therefore
    // comes first, although port 0 began earlier, and a shared parser would mix the two.
    await lan.feed(start!, 0);
    await lan.feed(noControlReadout.bytes, 1);
    await lan.feed(follow!, 0);
    // Port 1 gets a start packet but no follow packet, which is why its readout below has an empty
    // `controls` list.
    await lan.feed(start!, 1);
    await lan.feed(join([end!, battery!]), 0);
    expect(await client.nextJson()).toMatchObject({ serialIndex: 1, data: noControlReadout.expected });
    expect(await client.nextJson()).toMatchObject({ serialIndex: 0, data: twoControlReadout.expected });
    // Port 1's read begun above is still open: its end packet completes it, not port 0's parser.
    await lan.feed(join([end!, battery!]), 1);
    expect(await client.nextJson()).toMatchObject({
      serialIndex: 1,
      data: { hcId: "12345678", controls: [] },
    });
  });

  it("a device that reappears with the same name continues the read in progress", async () => {
    const [start, follow, end, battery] = splitFrames(twoControlReadout.bytes);
    await lan.feed(join([start!, follow!]));
    // Joins in the middle of the read and still receives all of it, because the parser's state
    // belongs to the device name and port, not to a client.
    const client = await probe();
    await lan.feed(join([end!, battery!]));
    expect(await client.nextJson()).toMatchObject({ deviceName: device, data: twoControlReadout.expected });
  });
});

describe("failed sends", () => {
  it("a client whose connection closed but is still in the set is dropped after the others got the message", async () => {
    const healthy = await probe();
    await closingClient();
    // The server still counts the closing client, so the next message is attempted for it as well.
    expect(service.clientCount).toBe(2);
    // Remembers how many counts were reported so far, so that only those caused by the feed are
    // compared.
    const before = (await lan.countsSoFar()).length;
    await lan.feed(twoControlReadout.bytes);
    expect(await healthy.nextJson()).toMatchObject({ type: "card_data" });
    expect(service.clientCount).toBe(1);
    expect((await lan.countsSoFar()).slice(before)).toEqual([1]);
    expect(service.pushedCount).toBe(1);
  });

  it("when every send fails, each client is removed with one notification and the message still counts", async () => {
    await closingClient();
    await closingClient();
    const before = (await lan.countsSoFar()).length;
    await lan.feed(twoControlReadout.bytes);
    expect(service.clientCount).toBe(0);
    // Two clients leave one after the other, so listeners are told 1 and then 0, not just the
    // final count.
    expect((await lan.countsSoFar()).slice(before)).toEqual([1, 0]);
    // Counted although nobody received it, unlike a readout that arrives when no client is in the
    // set.
    expect(service.pushedCount).toBe(1);
  });
});
