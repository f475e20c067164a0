/*
 * Checks that decoded readouts are journaled whether or not the LAN server runs, and that clients
 * catch up from that journal over WebSocket and over HTTP. Each test builds its own harness in the
 * shared `lan`, feeds it raw readout bytes or lets a simulated adapter produce them, and compares
 * what comes out with the journal or its seq numbers. The `since` of a query is the last seq a
 * client already has: replay begins one after it, and live records follow on the same socket.
 * Whether a feed comes before or after the client joins decides if its record tests replay or live
 * delivery.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import {
  type SimulatedAdapter,
  createSimulatedAdapter,
} from "../../../src/platform/bridges/simulated/index.js";
import { Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";
import { localIsoTime } from "../../../src/services/readout_csv.js";
import { settle } from "../../support/fake_bridge.js";
import { arrivedSeqs } from "../../support/until.js";
import {
  LanHarness,
  fixedNowMs,
  httpRequest,
  lanAddress,
  rawExchange,
  service,
} from "./support/lan_harness.js";
import { join, numberedReadout, splitFrames, twoControlReadout } from "./support/readouts.js";
import { WsProbe } from "./support/ws_probe.js";

const device = "/dev/bus/usb/001/002";
/**
 * Set by the test itself, never by a hook. A new test must create a harness, or the `afterEach`
 * below disposes the one the previous test left here.
 */
let lan: LanHarness;
const probes: WsProbe[] = [];
const cleanup: (() => Promise<void> | void)[] = [];

// Clients go first, then what the test registered, then the harness, and the failures are looked
// at last so that one recorded during disposal still counts. `splice(0)` empties each list as it
// hands over its entries, so nothing is carried into the next test.
afterEach(async () => {
  for (const p of probes.splice(0)) p.terminate();
  for (const done of cleanup.splice(0)) await done();
  await lan.dispose();
  expect(lan.failures).toEqual([]);
});

/**
 * Leaves the welcome unread, so the caller has to take it before expecting records.
 * `WsProbe.connectWelcomed`, used here for plain clients, has already taken it.
 */
async function client(port: number, path = "/"): Promise<WsProbe> {
  const probe = await WsProbe.connect(port, {}, path);
  probes.push(probe);
  return probe;
}

async function journalRecordLines(): Promise<string[]> {
  // The first line of the file is not a record, and the newline after the last record leaves an
  // empty string at the end of the split. With three records the split gives five parts, and the
  // slice keeps the middle three.
  return (await readFile(lan.journal.path, "utf8")).split("\n").slice(1, -1);
}

/** Takes messages until the one with `seq` arrives; gives every seq seen, or says which came before none did. */
async function seqsUpTo(probe: WsProbe, last: number): Promise<number[]> {
  const seqs: number[] = [];
  // The loop ends on the wanted seq, not on a count, so a repeated or misplaced seq before it
  // stays in the list and fails the caller's comparison. With nothing received yet `at(-1)` is
  // undefined, so at least one message is taken.
  while (seqs.at(-1) !== last) {
    let message: { seq?: number };
    try {
      message = (await probe.nextJson()) as { seq?: number };
    } catch (error) {
      // A time-out alone would not tell a missing record from a slow one, so the error lists what
      // did arrive and keeps the original as its cause.
      throw new Error(`waiting for seq ${last}: ${arrivedSeqs(seqs)} (${(error as Error).message})`, {
        cause: error,
      });
    }
    // A welcome that the caller forgot to take ends up here: it may carry `lastSeq`, but it has no
    // `seq`.
    if (message.seq === undefined) throw new Error(`a record without seq: ${JSON.stringify(message)}`);
    seqs.push(message.seq);
  }
  return seqs;
}

describe("readouts taken while the LAN service is off", () => {
  it("are journaled and replayed to a client that asks with since, then live ones follow", async () => {
    lan = await LanHarness.create();
    // Nothing is listening yet, so these three records can reach a client only through the
    // journal.
    for (let n = 1; n <= 3; n++) await lan.feed(numberedReadout(n).bytes);
    const port = await lan.start();
    const resuming = await client(port, "/?since=0");
    const welcome = await resuming.nextText();
    // Compared as text, so the order of the fields counts too. `journal`, `station` and `lastSeq`
    // let a resuming client note its place; `lastSeq` is 3 because three readouts were fed before
    // it joined.
    expect(welcome).toBe(
      `{"type":"welcome","message":"已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)","wsUrl":"ws://${lanAddress}:${port}",` +
        `"timestamp":${fixedNowMs},"journal":"${lan.journal.id}","station":"test-station","lastSeq":3}`,
    );
    const lines = await journalRecordLines();
    expect(lines).toHaveLength(3);
    // A replayed message is the journal's line character for character, not a record serialized
    // anew with other spacing or field order.
    for (const line of lines) expect(await resuming.nextText()).toBe(line);

    // Joins after three records without asking for them. Its first message below is the fourth
    // record, which shows that a plain client gets no replay.
    const plain = await WsProbe.connectWelcomed(port);
    probes.push(plain);
    await lan.feed(numberedReadout(4).bytes);
    const [fourth] = (await journalRecordLines()).slice(3);
    expect(await resuming.nextText()).toBe(fourth);
    // The plain wire is the message itself: no seq, the welcome as before.
    expect(await plain.nextText()).toBe(fourth!.replace(/,"seq":4\}$/, "}"));
  });

  // The second case has another path as well, to show that the query alone asks for the replay.
  it.each([
    ["/?since=2", [3, 4]],
    ["/feed?since=4", []],
    ["/?since=99", [1, 2, 3, 4]], // further than this journal goes: it followed another one
  ])("%s gives the records after it", async (path, expected) => {
    lan = await LanHarness.create();
    for (let n = 1; n <= 4; n++) await lan.feed(numberedReadout(n).bytes);
    const probe = await client(await lan.start(), path);
    // `lastSeq` tells where the journal stands, not where the client asked to start, so it is 4 in
    // all three cases. Reading it also takes the welcome out of the way of `seqsUpTo`.
    expect(((await probe.nextJson()) as { lastSeq: number }).lastSeq).toBe(4);
    // The fifth record is live and marks the end. For since=4 the result is just [5], which proves
    // an empty replay without waiting for silence.
    await lan.feed(numberedReadout(5).bytes);
    expect(await seqsUpTo(probe, 5)).toEqual([...expected, 5]);
  });

  it("a client of another journal (journal=ID) gets the current one from seq 1; of this journal, from since", async () => {
    lan = await LanHarness.create();
    for (let n = 1; n <= 3; n++) await lan.feed(numberedReadout(n).bytes);
    const port = await lan.start();
    // Here since equals the last seq, so going by the number alone would replay nothing. The
    // differing journal ID makes that number meaningless, and the client gets 1, 2, 3. The client
    // below names the right journal and gets only 3.
    const other = await client(port, "/?since=3&journal=3f1c2d4e-0000-4000-8000-000000000000");
    const same = await client(port, `/?since=2&journal=${lan.journal.id}`);
    await other.next();
    await same.next();
    expect(await seqsUpTo(other, 3)).toEqual([1, 2, 3]);
    expect(await seqsUpTo(same, 3)).toEqual([3]);
  });

  it.each(["/?since=abc", "/?since=-1", "/?since=1.5", "/?journal=x", "/?since=1&journal=a%20b"])(
    "a query it cannot read (%s) is refused with 400 before the upgrade",
    async (path) => {
      lan = await LanHarness.create();
      const port = await lan.start();
      // The handshake has the headers a WebSocket upgrade needs, so the 400 has to come from the
      // query. It is sent raw because the status line itself, 400 and not 101, shows that no
      // upgrade took place.
      const answer = await rawExchange(
        port,
        `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(service.clientCount).toBe(0);
    },
  );

  it("a new journal closes the clients that follow the old one with 1012, and plain clients stay", async () => {
    lan = await LanHarness.create();
    const port = await lan.start();
    const resuming = await client(port, "/?since=0");
    const plain = await WsProbe.connectWelcomed(port);
    probes.push(plain);
    await resuming.next();
    // Seqs belong to one journal, so a client that follows them cannot simply go on in the next.
    // Close code 1012 stands for a service restart. A plain client is sent no seq and has no place
    // to lose.
    await lan.journal.startNew();
    expect(await resuming.closed).toEqual({ code: 1012, reason: "new journal" });
    await lan.feed(numberedReadout(1).bytes);
    expect(await plain.nextJson()).toMatchObject({ type: "card_data" });
    // Only the plain client is still counted; the closed one has left the count too.
    expect(service.clientCount).toBe(1);
  });
});

describe("the seam between replay and live", () => {
  let adapter: SimulatedAdapter;
  const uart = Ch34xUartService.instance;

  // Needs `adapter` and a harness built on its bridge. The permission is answered only after a
  // delay on the harness clock, so the clock is moved by that delay and pending work settles
  // before the device is opened. Each serial port gets its baud rate before it is enabled.
  async function connectAdapter(): Promise<void> {
    const name = adapter.deviceName;
    await uart.requestPermission(name);
    lan.clock.advance(adapter.options.permissionDelayMs);
    await settle();
    const opened = await uart.openDevice(name);
    for (let index = 0; index < opened.serialCount; index++) {
      await uart.setSerialParameter(name, index, adapter.options.stationBaud);
      await uart.enableSerial(name, index);
    }
  }

  it("has no gap and no duplicate for clients that join at any point of a back-to-back flood", async () => {
    // No pause between readouts, two sending ports and chunks of at most 64 bytes keep records
    // coming while clients join. The adapter is made before the harness, which takes its bridge.
    adapter = createSimulatedAdapter({
      seed: 3,
      readoutIntervalMs: 0,
      stationPorts: [0, 1],
      stationBaud: 921600,
      maxChunkBytes: 64,
    });
    cleanup.push(() => adapter.dispose());
    lan = await LanHarness.create(undefined, adapter.bridge);
    await connectAdapter();
    const port = await lan.start();
    const joined: { probe: WsProbe; since: number }[] = [];
    for (let step = 0; step < 120; step++) {
      lan.clock.advance(20);
      await settle();
      // Joins at steps 7, 22, 37 and so on up to 112, which makes eight clients spread over 2.4 s
      // of clock time.
      if (step % 15 === 7) {
        // Half of what exists gives a replay and a live part to join. With lastSeq at 50 the
        // client asks for since=25: 26 to 50 come from the journal, and 51 onwards may be written
        // while that replay is still being sent.
        const since = Math.floor(lan.journal.lastSeq / 2);
        joined.push({ probe: await client(port, `/?since=${since}`), since });
      }
    }
    // The clock stands still from here on. Once the journal has caught up, `lastSeq` and the file
    // can be compared.
    await lan.journaled();
    const last = lan.journal.lastSeq;
    // Guards against an empty success: with few records the joins would hardly meet the flood.
    expect(last).toBeGreaterThan(200);
    const lines = await journalRecordLines();
    expect(lines).toHaveLength(last);
    for (const { probe, since } of joined) {
      await probe.next(); // welcome
      const received: string[] = [];
      // The line at index n holds seq n + 1, so `lines.slice(since)` begins right after `since`.
      // With 240 records and since=60, 180 messages are read and must equal the lines from seq 61
      // on.
      while (received.length < last - since) received.push(await probe.nextText());
      expect(received).toEqual(lines.slice(since));
      // The count above would not notice a surplus message at the end. Whatever the server sent
      // before its reply to this round trip has arrived by then, so an empty queue means nothing
      // came twice.
      await probe.roundTrip();
      expect(probe.queued).toBe(0);
    }
  });
});

describe("decoding without the LAN service", () => {
  it("a read under way when its device is unplugged is journaled as NoEnd Data with what arrived of it", async () => {
    lan = await LanHarness.create();
    const frames = splitFrames(twoControlReadout.bytes);
    // Only the first two frames, so the read has begun but its end never comes. The server is not
    // started anywhere in this test.
    await lan.feed(join(frames.slice(0, 2)));
    lan.bridge.emit({ type: "detach", deviceName: device });
    await lan.journaled();
    const [record] = (await journalRecordLines()).map((line) => JSON.parse(line) as Record<string, unknown>);
    // The whole record is compared. `origin` is the upper-case hex of exactly the bytes fed, so
    // what had arrived of a broken read is not lost.
    expect(record).toEqual({
      type: "card_data_error",
      deviceName: device,
      serialIndex: 0,
      message: "NoEnd Data",
      origin: Buffer.from(join(frames.slice(0, 2)))
        .toString("hex")
        .toUpperCase(),
      timestamp: fixedNowMs,
      seq: 1,
    });
  });
});

describe("the journal over HTTP", () => {
  it("GET /readouts?since=N streams the records after N as NDJSON, readable from any origin", async () => {
    lan = await LanHarness.create();
    for (let n = 1; n <= 5; n++) await lan.feed(numberedReadout(n).bytes);
    const port = await lan.start();
    const answer = await httpRequest(port, "GET", "/readouts?since=2", { Origin: "http://display.example" });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/x-ndjson; charset=utf-8");
    // since=2 skips two of the five lines. Each line ends in a newline, the last one too, which is
    // why one is added after the join.
    expect(answer.body.toString("utf8")).toBe(`${(await journalRecordLines()).slice(2).join("\n")}\n`);
    // Without `since` the journal is given from its start: five lines, plus the empty string after
    // the last newline, make six parts.
    expect((await httpRequest(port, "GET", "/readouts")).body.toString("utf8").split("\n")).toHaveLength(6);
    expect((await httpRequest(port, "GET", "/readouts?since=x")).status).toBe(400);
  });

  // The paths are functions because the journal's ID is known only once the test has made its
  // harness.
  it.each([
    ["of this journal", (id: string) => `/readouts?since=3&journal=${id}`, [4, 5]],
    [
      "of another journal",
      () => "/readouts?since=3&journal=3f1c2d4e-0000-4000-8000-000000000000",
      [1, 2, 3, 4, 5],
    ],
    ["further than this journal has come", () => "/readouts?since=9", [1, 2, 3, 4, 5]],
    ["at this journal's end", (id: string) => `/readouts?since=5&journal=${id}`, []],
    ["of another journal, as CSV", () => "/readouts.csv?since=4&journal=another-journal", [1, 2, 3, 4, 5]],
  ])("GET /readouts with a place %s starts where the WebSocket would", async (_, path, expected) => {
    lan = await LanHarness.create();
    for (let n = 1; n <= 5; n++) await lan.feed(numberedReadout(n).bytes);
    const port = await lan.start();
    const answer = await httpRequest(port, "GET", path(lan.journal.id), { Origin: "http://display.example" });
    expect(answer.status).toBe(200);
    const text = answer.body.toString("utf8");
    // CSV loses its heading row and gives the seq from its first column; NDJSON loses only the
    // empty string after the last newline. An empty NDJSON body therefore gives an empty list, as
    // the case at the journal's end expects.
    const seqs = path("").includes(".csv")
      ? text
          .trimEnd()
          .split("\r\n")
          .slice(1)
          .map((row) => Number(row.split(",")[0]))
      : text
          .split("\n")
          .slice(0, -1)
          .map((line) => (JSON.parse(line) as { seq: number }).seq);
    expect(seqs).toEqual(expected);
    // A page served from elsewhere may read which journal and station the records belong to.
    expect(answer.headers["x-journal"]).toBe(lan.journal.id);
    expect(answer.headers["x-station"]).toBe("test-station");
    // Without this header a browser keeps the two custom headers from a script of another origin,
    // although they are in the response.
    expect(answer.headers["access-control-expose-headers"]).toBe("X-Journal, X-Station");
  });

  it.each(["/readouts?journal=a%20b", "/readouts.csv?since=1&journal=", "/readouts?journal=x&since=-1"])(
    "GET %s is refused with 400",
    async (path) => {
      lan = await LanHarness.create();
      const port = await lan.start();
      expect((await httpRequest(port, "GET", path)).status).toBe(400);
    },
  );

  it("GET /readouts.csv gives a row per record, and the status document is readable from any origin", async () => {
    lan = await LanHarness.create();
    // The whole readout goes to serial port 1 and the broken one below to port 0, so the port
    // column tells the rows apart.
    await lan.feed(twoControlReadout.bytes, 1);
    await lan.feed(join(splitFrames(twoControlReadout.bytes).slice(0, 1)));
    lan.bridge.emit({ type: "detach", deviceName: device });
    await lan.journaled();
    const port = await lan.start();
    const csv = await httpRequest(port, "GET", "/readouts.csv");
    expect(csv.contentType).toBe("text/csv; charset=utf-8");
    // In the first row, 10:01:02.0 less 09:30:15.5 is 30 min 46.5 s, which the running time shows
    // rounded to 0:30:47.
    const pushedAt = new Date(fixedNowMs).toISOString();
    const readAt = localIsoTime(fixedNowMs);
    // Its punches are timed before its start: a finding. The broken-off read's start packet arrived whole,
    // so its card number is in the row.
    expect(csv.body.toString("utf8")).toBe(
      "seq,pushed_at,port,card,start,finish,clear,punch_count,punches,battery,error,running_time,findings,read_at\r\n" +
        `1,${pushedAt},1,12345678,09:30:15.5,10:01:02.0,08:00:00,2,31@09:03:07;32@09:10:11,0,,0:30:47,可能未清卡（2 个打卡早于起点，可能是上一场的记录）,${readAt}\r\n` +
        `2,${pushedAt},0,12345678,,,,,,,NoEnd Data,,,${readAt}\r\n`,
    );
    // The expected `read_at` comes from `localIsoTime` itself, so its form needs a check of its
    // own: local time with milliseconds and a UTC offset, in whatever time zone the test runs.
    expect(readAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const status = await new Promise<Record<string, unknown>>((resolve, reject) => {
      import("node:http")
        .then(({ get }) =>
          get({ host: "127.0.0.1", port, path: "/anything" }, (res) => {
            // The headers are enough. The body is still drained, since an unread response would
            // hold its connection open.
            resolve(res.headers);
            res.resume();
          }).on("error", reject),
        )
        .catch(reject);
    });
    expect(status["access-control-allow-origin"]).toBe("*");
  });
});
