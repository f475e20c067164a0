/**
 * The published schema of the LAN messages and journal lines against what the station really writes: every
 * message a plain and a journal-following client receive, the status document, GET /readouts and the journal
 * file, from the real service on loopback. Hand-made wrong messages must fail, so the schema is strict.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeReadout } from "../src/parser/frame_encoder.js";
import { LanHarness, httpRequest } from "./services/lan/support/lan_harness.js";
import {
  cardMessage,
  errorMessage,
  join,
  largeReadout,
  noControlReadout,
  splitFrames,
  twoControlReadout,
} from "./support/readouts.js";
import { until } from "./support/until.js";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const schemaFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "docs",
  "lan-messages.schema.json",
);

/**
 * Apart from "root", which stands for the whole schema, these names are looked up under the
 * schema's $defs, so a name here must match its key there exactly.
 */
type Kind =
  | "welcome"
  | "journalWelcome"
  | "cardData"
  | "cardDataError"
  | "cardDataRecord"
  | "cardDataErrorRecord"
  | "journalHeader"
  | "statusDocument"
  | "lanMessage"
  | "journalRecord"
  | "journalLine";

/**
 * Set in beforeAll, so it can be called inside tests but not while the describe bodies and their
 * case tables are being built.
 */
let validators: (kind: Kind | "root") => ValidateFunction;

beforeAll(async () => {
  const schema = JSON.parse(await readFile(schemaFile, "utf8")) as { $id: string };
  // strict makes Ajv throw on schema keywords it does not know instead of ignoring them, so a
  // misspelt rule cannot pass unnoticed. allErrors collects all the errors of a value rather than
  // stopping at the first.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  ajv.addSchema(schema);
  validators = (kind) => {
    // A kind becomes a JSON pointer behind the schema's $id: "cardData" is looked up as
    // "#/$defs/cardData". Ajv compiles it on first use and gives the same function afterwards.
    const validate = ajv.getSchema(kind === "root" ? schema.$id : `${schema.$id}#/$defs/${kind}`);
    if (validate === undefined) throw new Error(`no schema for ${kind}`);
    return validate;
  };
});

/** Fails with the validator's own words, so a failing run says which key broke the schema. */
function expectValid(kind: Kind, text: string): void {
  const value: unknown = JSON.parse(text);
  // The root is asked as well, because a definition can accept a message that the schema as a
  // whole does not let in.
  for (const which of [kind, "root"] as const) {
    const validate = validators(which);
    const ok = validate(value);
    // errors belongs to the validator's latest call, so it is read right after that call.
    expect(ok, `${which}: ${JSON.stringify(validate.errors)}\n${text}`).toBe(true);
  }
}

/**
 * Goes by the start of the text and so relies on type being the first key. The closing quote is
 * part of the prefix, and whatever does not match counts as a card record.
 */
const recordKind = (text: string): Kind =>
  text.startsWith('{"type":"card_data_error"') ? "cardDataErrorRecord" : "cardDataRecord";

/** A real ws client that keeps every text message it gets. */
class Collector {
  readonly texts: string[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    // Attached while the socket is still connecting, so a welcome sent right on opening is not
    // missed.
    socket.on("message", (data: Buffer) => this.texts.push(data.toString("utf8")));
    // An error event without a listener would be thrown by Node; this one also covers errors after
    // the connection has opened.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static open(port: number, query = ""): Promise<Collector> {
    const collector = new Collector(
      new WebSocket(`ws://127.0.0.1:${port}/${query}`, { perMessageDeflate: false }),
    );
    return new Promise((resolve, reject) => {
      collector.socket.once("open", () => resolve(collector));
      // Matters just until the socket opens; rejecting a settled promise does nothing.
      collector.socket.once("error", reject);
    });
  }

  /**
   * Waits for at least count messages and returns the live array, which may hold more and goes on
   * growing. The call inside is to the imported helper, not to this method.
   */
  async until(count: number): Promise<readonly string[]> {
    await until(
      () => this.texts.length >= count,
      `${count} messages`,
      () => `${this.texts.length} arrived, the last ${this.texts.at(-1)?.slice(0, 60) ?? "none"}`,
    );
    return this.texts;
  }
}

const [start, follow] = splitFrames(twoControlReadout.bytes);
/**
 * Turns over all bits of the last byte and copies the rest, for example 0x3a becomes 0xc5, so the
 * frame keeps its length and its other bytes.
 */
const badCrc = Uint8Array.from(follow!, (byte, i) => (i === follow!.length - 1 ? byte ^ 0xff : byte));
/** Edge values: hour byte 239 shown as 23, sub-second 255, an invalid time (hour ≥ 240), station 0 and 255. */
const edgeReadout = encodeReadout({
  cardNumber: 0xffffffff,
  start: { num: 0, hour: 239, minute: 59, second: 59, subSecond: 255 },
  finish: { num: 255, hour: 240, minute: 0, second: 0, subSecond: 9 },
  clear: { num: 7, hour: 0, minute: 0, second: 0 },
  controls: [{ num: 255, hour: 250, minute: 0, second: 0 }],
  battery: 255,
});

describe("what the real service writes", () => {
  let lan: LanHarness;
  let port: number;
  const clients: Collector[] = [];

  // Each test gets its own harness and journal, so the exact counts of five records hold whichever
  // test ran before.
  beforeEach(async () => {
    lan = await LanHarness.create();
    port = await lan.start();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    await lan.dispose();
  });

  /** Two readouts (with and without battery), an edge-value readout, an Illegal Data and a NoEnd Data. */
  async function feedEveryKind(): Promise<void> {
    // The order is part of the contract with the tests: three readouts first, then the two errors,
    // which are picked out by position below.
    await lan.feed(twoControlReadout.bytes);
    await lan.feed(noControlReadout.bytes, 1);
    await lan.feed(edgeReadout.bytes);
    // An intact start frame goes first, so the damaged frame arrives as the continuation of a
    // readout already begun.
    await lan.feed(start!, 1);
    await lan.feed(badCrc, 1);
    // Everything but the last frame is fed, so this readout never gets its end.
    await lan.feed(join(splitFrames(largeReadout(8 * 63).bytes).slice(0, -1)));
  }

  it("every message of a plain and of a journal-following client, and the journal's own lines, fit", async () => {
    const plain = await Collector.open(port);
    const following = await Collector.open(port, "?since=0");
    clients.push(plain, following);
    // Both welcomes must be in before the feeding starts. The plain client asks for no replay, so
    // it could otherwise miss the first readouts.
    await plain.until(1);
    await following.until(1);
    await feedEveryKind();
    // A client that connects later gets the same records from the file, after its journal welcome.
    const resuming = await Collector.open(port, `?since=2&journal=${lan.journal.id}`);
    clients.push(resuming);

    // One welcome and the five messages of feedEveryKind.
    const plainTexts = await plain.until(6);
    expect(plainTexts.map((text) => (JSON.parse(text) as { type: string }).type)).toEqual([
      "welcome",
      "card_data",
      "card_data",
      "card_data",
      "card_data_error",
      "card_data_error",
    ]);
    expectValid("welcome", plainTexts[0]!);
    for (const text of plainTexts.slice(1, 4)) expectValid("cardData", text);
    for (const text of plainTexts.slice(4)) expectValid("cardDataError", text);
    for (const text of plainTexts) expectValid("lanMessage", text);
    // A battery of 0 must be written out as a value, while the readout without a battery leaves
    // the key out altogether. The closing braces pin battery as the last key of its object.
    expect(plainTexts[1]).toContain('"battery":0}');
    expect(plainTexts[2]).not.toContain('"battery"');
    expect(plainTexts[3]).toContain('"time":"23:59:59.255"');
    // The placeholder stands for the hours from 240 up, here the finish and the one control.
    expect(plainTexts[3]).toContain('"time":"--:--:--"');

    // The follower began at since=0 and gets all five records; the resuming client has seqs 1 and
    // 2 already and gets 3, 4 and 5.
    for (const [collector, count] of [
      [following, 5],
      [resuming, 3],
    ] as const) {
      const texts = await collector.until(1 + count);
      expectValid("journalWelcome", texts[0]!);
      for (const text of texts.slice(1)) {
        expectValid("journalRecord", text);
        expectValid("lanMessage", text);
        // Checked against its exact kind too, since journalRecord and lanMessage each have to take
        // cards as well as errors.
        expectValid(recordKind(text), text);
      }
    }

    // The file ends with a newline, which leaves an empty last piece after the split.
    const lines = (await readFile(lan.journal.path, "utf8")).split("\n").filter((line) => line !== "");
    // The header line and the five records.
    expect(lines).toHaveLength(1 + 5);
    expectValid("journalHeader", lines[0]!);
    // Includes the header, which journalLine must accept alongside the records.
    for (const line of lines) expectValid("journalLine", line);
    for (const line of lines.slice(1)) expectValid(recordKind(line), line);
  });

  it("the status document and every line of GET /readouts fit", async () => {
    // No WebSocket client is connected here, so the lines fetched below do not depend on anyone
    // having listened.
    await feedEveryKind();
    const status = await httpRequest(port, "GET", "/");
    expectValid("statusDocument", status.body.toString("utf8"));
    const readouts = await httpRequest(port, "GET", "/readouts?since=0");
    const lines = readouts.body
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "");
    // Five lines for five records: the response carries no header or welcome line of its own.
    expect(lines).toHaveLength(5);
    for (const line of lines) expectValid("journalRecord", line);
  });

  it("the status document fits also when the station has no IPv4 address (wsUrl null)", async () => {
    // The harness from beforeEach is ended before it is replaced. The new one goes into the same
    // variable, so afterEach disposes of it.
    await lan.dispose();
    // The callback stands in for the address lookup and finds none. The client still connects,
    // because it uses loopback.
    lan = await LanHarness.create(() => Promise.resolve([]));
    port = await lan.start();
    const client = await Collector.open(port);
    clients.push(client);
    const [welcome] = await client.until(1);
    // The key has to be present with the value null, not left out.
    expect(welcome).toContain('"wsUrl":null');
    expectValid("welcome", welcome!);
    expectValid("statusDocument", (await httpRequest(port, "GET", "/")).body.toString("utf8"));
  });
});

describe("wrong messages fail", () => {
  const card = cardMessage(0x12345678);
  const error = errorMessage;
  const welcome = {
    type: "welcome",
    message: "已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)",
    wsUrl: "ws://192.168.1.20:8765",
    timestamp: 1710000000000,
  };
  // Builds new objects and leaves card untouched, so one case's change cannot leak into the next.
  // The changes replace whole keys of data: a new start replaces num and time together.
  const withData = (changes: Record<string, unknown>) => ({ ...card, data: { ...card.data, ...changes } });
  // Takes timestamp out and keeps the rest, which makes the message with a missing key.
  const { timestamp: _dropped, ...cardWithoutTimestamp } = card;

  it("the hand-made good ones pass (so the failures below are for the change alone)", () => {
    for (const [kind, value] of [
      ["cardData", card],
      ["cardDataError", error],
      ["welcome", welcome],
      ["cardDataRecord", { ...card, seq: 1 }],
    ] as const) {
      // The arguments are evaluated from left to right, so errors is read after the validation it
      // describes.
      expect(validators(kind)(value), JSON.stringify(validators(kind).errors)).toBe(true);
    }
  });

  // Most cases change one thing in a message that passes as it stands. The numeric ones sit just
  // past a limit: battery 256, station 256 and sub-second 256 fail here, while edgeReadout above
  // carries 255 for all three and must pass.
  it.each<[string, Kind, unknown]>([
    ["a missing key", "cardData", cardWithoutTimestamp],
    ["an extra key", "cardData", { ...card, extra: 1 }],
    ["an extra key in the readout", "cardData", withData({ note: "x" })],
    ["seq 0", "cardDataRecord", { ...card, seq: 0 }],
    ["serialIndex as a string", "cardData", { ...card, serialIndex: "0" }],
    ["timestamp with a fraction", "cardData", { ...card, timestamp: 1.5 }],
    ["another type", "cardData", { ...card, type: "card" }],
    ["hcId in lower case", "cardData", withData({ hcId: "1234abcd" })],
    ["hcId of 7 digits", "cardData", withData({ hcId: "1234567" })],
    ["battery 256", "cardData", withData({ battery: 256 })],
    [
      "a start time without its sub-second part",
      "cardData",
      withData({ start: { num: 1, time: "09:30:15" } }),
    ],
    [
      "a control time with a sub-second part",
      "cardData",
      withData({ controls: [{ num: 1, time: "09:30:15.5" }] }),
    ],
    ["hour 24", "cardData", withData({ clear: { num: 3, time: "24:00:00" } })],
    ["sub-second 256", "cardData", withData({ finish: { num: 2, time: "10:00:00.256" } })],
    ["the unreadable punch with a time", "cardData", withData({ clear: { num: -1, time: "08:00:00" } })],
    ["station 256", "cardData", withData({ controls: [{ num: 256, time: "09:00:00" }] })],
    ["an origin without AABB", "cardData", withData({ origin: "FF2015" })],
    ["an unknown error report", "cardDataError", { ...error, message: "Bad Data" }],
    ["an odd-length origin", "cardDataError", { ...error, origin: "AABBFF201" }],
    ["another welcome text", "welcome", { ...welcome, message: "hello" }],
    ["a journal welcome without lastSeq", "journalWelcome", { ...welcome, journal: "x", station: "s" }],
    ["a wsUrl with a path", "welcome", { ...welcome, wsUrl: "ws://192.168.1.20:8765/x" }],
    [
      "a header of another format",
      "journalHeader",
      {
        type: "journal",
        journal: "3f1c8a52-9b1e-4c1e-8f0a-2d4b6c8e0f12",
        station: "soak",
        createdAt: 1,
        format: 2,
      },
    ],
    [
      "a status document without clients",
      "statusDocument",
      {
        service: "quorvane_uart_ws",
        running: true,
        wsUrl: null,
        hint: "Connect via WebSocket to subscribe decoded card data (type: card_data)",
      },
    ],
  ])("%s", (_what, kind, value) => {
    // The kind's own definition has to refuse the value.
    expect(validators(kind)(value)).toBe(false);
    // The root must refuse it too; otherwise a message wrong for its kind could slip through as
    // one of the others.
    expect(validators("root")(value)).toBe(false);
  });

  // The root is not asked in these cases because the values are good messages of a neighbouring
  // kind: card with seq 3 is a valid cardDataRecord. They show that the presence of seq keeps
  // plain messages and records apart.
  it.each<[string, Kind, unknown]>([
    ["seq on a plain message", "cardData", { ...card, seq: 3 }],
    ["no seq on a record", "cardDataRecord", card],
    ["no seq on an error record", "cardDataErrorRecord", error],
  ])("%s fails as that kind (it is another one)", (_what, kind, value) => {
    expect(validators(kind)(value)).toBe(false);
  });
});
