/**
 * Records what a well-behaved LAN client receives, compactly enough for hundreds of clients over a long run:
 * each distinct readout ("data" of a "card_data" message, exactly as sent) gets an id via its digest, and a
 * client keeps only the ids in arrival order. Anything off-protocol is counted as a violation.
 */
import { createHash } from "node:crypto";
import { welcomeText } from "../../src/services/lan/lan_messages.js";

const cardKeys = ["type", "deviceName", "serialIndex", "timestamp", "data"];
const errorKeys = ["type", "deviceName", "serialIndex", "message", "origin", "timestamp"];
const welcomeKeys = ["type", "message", "wsUrl", "timestamp"];
const errorReports = new Set(["Illegal Data", "NoEnd Data"]);
const dataKey = ',"data":';
const maxViolationSamples = 20;

/** The text of a message as ws hands it over (one buffer, fragments, or an ArrayBuffer). */
export function rawDataText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(new Uint8Array(data)).toString("utf8");
}

/** The digest under which the runner finds a readout: the compact JSON text of its readout object. */
export function readoutDigest(dataText: string): string {
  return createHash("sha1").update(dataText).digest("base64");
}

/** A growable list of 32-bit ids. */
export class IdList {
  private _ids = new Int32Array(256);
  private _length = 0;

  push(id: number): void {
    if (this._length === this._ids.length) {
      const grown = new Int32Array(this._ids.length * 2);
      grown.set(this._ids);
      this._ids = grown;
    }
    this._ids[this._length++] = id;
  }

  get length(): number {
    return this._length;
  }

  toArray(): Int32Array {
    return this._ids.slice(0, this._length);
  }
}

/** Ids for distinct texts, in order of first sight. */
export class Interner {
  private readonly _ids = new Map<string, number>();
  readonly values: string[] = [];

  idOf(value: string): number {
    let id = this._ids.get(value);
    if (id === undefined) {
      id = this.values.length;
      this.values.push(value);
      this._ids.set(value, id);
    }
    return id;
  }
}

export interface ClientLog {
  welcomeAtMs: number | null;
  readonly cardIds: IdList;
  readonly errorIds: IdList;
  messages: number;
}

export function newClientLog(): ClientLog {
  return { welcomeAtMs: null, cardIds: new IdList(), errorIds: new IdList(), messages: 0 };
}

function sameKeys(value: object, keys: readonly string[]): boolean {
  const actual = Object.keys(value);
  return actual.length === keys.length && actual.every((key, i) => key === keys[i]);
}

type Json = Record<string, unknown>;

export class LanMessageRecorder {
  private readonly _cards = new Interner();
  private readonly _errors = new Interner();
  private _violations = 0;
  private readonly _samples: string[] = [];
  cardMessages = 0;
  errorMessages = 0;
  /** Messages with a "seq" key, or a welcome with a journal's keys: a plain client must never get them. */
  journalKeys = 0;

  constructor(
    private readonly _deviceName: string,
    private readonly _clock: () => number,
  ) {}

  get cardDigests(): readonly string[] {
    return this._cards.values;
  }

  get errorOrigins(): readonly string[] {
    return this._errors.values;
  }

  get violations(): number {
    return this._violations;
  }

  get violationSamples(): readonly string[] {
    return this._samples;
  }

  record(log: ClientLog, text: string, isBinary: boolean): void {
    log.messages++;
    if (isBinary) return this._violation("a binary message", text);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this._violation("not JSON", text);
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      return this._violation("not a JSON object", text);
    }
    const json = message as Json;
    if ("seq" in json || "journal" in json || "lastSeq" in json) this.journalKeys++;
    if (json.type !== "welcome" && log.welcomeAtMs === null)
      return this._violation("before the welcome", text);
    switch (json.type) {
      case "welcome":
        return this._welcome(log, json, text);
      case "card_data":
        return this._card(log, json, text);
      case "card_data_error":
        return this._error(log, json, text);
      default:
        return this._violation("an unknown type", text);
    }
  }

  private _welcome(log: ClientLog, json: Json, text: string): void {
    if (log.welcomeAtMs !== null) return this._violation("a second welcome", text);
    const wsUrl = json.wsUrl;
    if (!sameKeys(json, welcomeKeys) || json.message !== welcomeText) return this._violation("welcome", text);
    if (!(wsUrl === null || typeof wsUrl === "string") || typeof json.timestamp !== "number") {
      return this._violation("welcome values", text);
    }
    log.welcomeAtMs = this._clock();
  }

  private _card(log: ClientLog, json: Json, text: string): void {
    if (!sameKeys(json, cardKeys) || !this._fromStation(json) || typeof json.timestamp !== "number") {
      return this._violation("card_data header", text);
    }
    const data = json.data;
    if (typeof data !== "object" || data === null) return this._violation("card_data without data", text);
    // "data" is the last key: its text runs to the message's closing brace.
    const at = text.indexOf(dataKey);
    if (at < 0) return this._violation("card_data not compact", text);
    const dataText = text.slice(at + dataKey.length, -1);
    this.cardMessages++;
    log.cardIds.push(this._cards.idOf(readoutDigest(dataText)));
  }

  private _error(log: ClientLog, json: Json, text: string): void {
    if (!sameKeys(json, errorKeys) || !this._fromStation(json) || typeof json.timestamp !== "number") {
      return this._violation("card_data_error header", text);
    }
    if (
      typeof json.message !== "string" ||
      !errorReports.has(json.message) ||
      typeof json.origin !== "string"
    ) {
      return this._violation("card_data_error values", text);
    }
    this.errorMessages++;
    log.errorIds.push(this._errors.idOf(json.origin));
  }

  private _fromStation(json: Json): boolean {
    return json.deviceName === this._deviceName && typeof json.serialIndex === "number";
  }

  private _violation(what: string, text: string): void {
    this._violations++;
    if (this._samples.length < maxViolationSamples) this._samples.push(`${what}: ${text.slice(0, 300)}`);
  }
}
