/**
 * The screen session's frames on the wire, both directions of the codec, and the view's copy of the state
 * that they keep up to date. No Node or DOM API in here.
 *
 * Text frames are JSON (`state`, `error`). A delta is one binary frame:
 *
 *   u8 0x01, u8 flags (bit 0: ack present), f64 ack (little-endian),
 *   u32 header length (little-endian), the header as UTF-8 JSON, then the appended log texts
 *
 * The header is `{ base, version, set?, unset?, ports? }` with each port patch's log given as
 * `{ reset, bytes }`: its text follows the header, in patch order, in the form of log_text_codec.ts. The
 * ten bytes before the header are the only part that differs between views at the same version.
 */
import { decodeLogText, encodeLogText } from "./log_text_codec.js";
import type { PortPatch, ScreenFrame, ScreenState, StateDelta } from "./screen_protocol.js";
import { applyStateDelta } from "./state_delta.js";

export type DeltaFrame = Extract<ScreenFrame, { type: "delta" }>;

const deltaTag = 0x01;
const ackFlag = 0x01;
export const deltaPrefixBytes = 10;

export class ScreenFrameError extends Error {
  override readonly name = "ScreenFrameError";
}

interface WirePortPatch {
  readonly at: number;
  readonly set?: Readonly<Record<string, unknown>>;
  readonly log?: { readonly reset: boolean; readonly bytes: number };
}

interface WireHeader {
  readonly base: number;
  readonly version: number;
  readonly set?: Readonly<Record<string, unknown>>;
  readonly unset?: readonly string[];
  readonly ports?: readonly WirePortPatch[];
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Everything of a delta frame after the per-view prefix; encoded once for every view at `base`. */
export function encodeDeltaBody(base: number, version: number, delta: StateDelta): Uint8Array {
  const logs: Uint8Array[] = [];
  const ports = delta.ports?.map((patch): WirePortPatch => {
    const unchanged = { at: patch.at, ...(patch.set === undefined ? {} : { set: patch.set }) };
    if (patch.log === undefined) return unchanged;
    const bytes = encodeLogText(patch.log.text);
    logs.push(bytes);
    return { ...unchanged, log: { reset: patch.log.reset, bytes: bytes.length } };
  });
  const header: WireHeader = {
    base,
    version,
    ...(delta.set === undefined ? {} : { set: delta.set }),
    ...(delta.unset === undefined ? {} : { unset: delta.unset }),
    ...(ports === undefined ? {} : { ports }),
  };
  const headerBytes = utf8Encoder.encode(JSON.stringify(header));
  const body = new Uint8Array(4 + headerBytes.length + logs.reduce((sum, log) => sum + log.length, 0));
  new DataView(body.buffer).setUint32(0, headerBytes.length, true);
  body.set(headerBytes, 4);
  let at = 4 + headerBytes.length;
  for (const log of logs) {
    body.set(log, at);
    at += log.length;
  }
  return body;
}

/** The ten bytes before a delta body: the frame tag and this view's `ack`. */
export function encodeDeltaPrefix(ack: number | null): Uint8Array {
  const prefix = new Uint8Array(deltaPrefixBytes);
  prefix[0] = deltaTag;
  prefix[1] = ack === null ? 0 : ackFlag;
  new DataView(prefix.buffer).setFloat64(2, ack ?? 0, true);
  return prefix;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeDelta(bytes: Uint8Array): DeltaFrame {
  if (bytes.length < deltaPrefixBytes + 4 || bytes[0] !== deltaTag)
    throw new ScreenFrameError("not a delta frame");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hasAck = (bytes[1]! & ackFlag) !== 0;
  const ack = view.getFloat64(2, true);
  const headerLength = view.getUint32(deltaPrefixBytes, true);
  let at = deltaPrefixBytes + 4 + headerLength;
  if (at > bytes.length) throw new ScreenFrameError("delta header runs past the frame");
  const header: unknown = JSON.parse(utf8Decoder.decode(bytes.subarray(deltaPrefixBytes + 4, at)));
  if (!isRecord(header) || typeof header.base !== "number" || typeof header.version !== "number")
    throw new ScreenFrameError("delta header without base and version");
  const wire = header as unknown as WireHeader;
  const ports = wire.ports?.map((patch): PortPatch => {
    const unchanged = { at: patch.at, ...(patch.set === undefined ? {} : { set: patch.set }) };
    if (patch.log === undefined) return unchanged;
    const end = at + patch.log.bytes;
    if (end > bytes.length) throw new ScreenFrameError("a log text runs past the frame");
    const text = decodeLogText(bytes.subarray(at, end));
    at = end;
    return { ...unchanged, log: { reset: patch.log.reset, text } };
  });
  const delta: StateDelta = {
    ...(wire.set === undefined ? {} : { set: wire.set }),
    ...(wire.unset === undefined ? {} : { unset: wire.unset }),
    ...(ports === undefined ? {} : { ports }),
  };
  return {
    type: "delta",
    base: wire.base,
    version: wire.version,
    delta,
    ...(hasAck ? { ack } : {}),
  };
}

const textFrameTypes = new Set([
  "state",
  "error",
  "readoutList",
  "readoutRows",
  "readoutDetails",
  "deskSettings",
  "phones",
]);

/**
 * One frame as a WebSocket delivers it: text (a string, or its UTF-8 bytes with `isBinary` false) or a
 * binary delta. Throws ScreenFrameError (or a JSON syntax error) on anything else.
 */
export function decodeScreenFrame(
  data: string | ArrayBuffer | Uint8Array,
  isBinary: boolean = typeof data !== "string",
): ScreenFrame {
  const bytes = typeof data === "string" ? null : data instanceof Uint8Array ? data : new Uint8Array(data);
  if (isBinary && bytes !== null) return decodeDelta(bytes);
  const frame: unknown = JSON.parse(bytes === null ? (data as string) : utf8Decoder.decode(bytes));
  if (!isRecord(frame) || typeof frame.type !== "string" || !textFrameTypes.has(frame.type))
    throw new ScreenFrameError("a text frame is a state, error or readout frame");
  return frame as unknown as ScreenFrame;
}

/**
 * A view's copy of the screen state, kept by the state and delta frames it is given. A delta that does not
 * start at the copy's version is refused: the session is out of step and should be opened afresh.
 */
export class ScreenStateReplica {
  state: ScreenState | null = null;
  version = -1;
  /** The `ack` of the latest frame that carried one. */
  ack: number | undefined;

  /** True when the frame was taken; false for a delta that does not fit. Error frames change nothing. */
  apply(frame: ScreenFrame): boolean {
    switch (frame.type) {
      case "state":
        this.state = frame.state;
        this.version = frame.version;
        break;
      case "delta":
        if (this.state === null || frame.base !== this.version) return false;
        if (frame.version !== frame.base) this.state = applyStateDelta(this.state, frame.delta);
        this.version = frame.version;
        break;
      case "error":
      case "readoutList":
      case "readoutRows":
      case "readoutDetails":
      case "deskSettings":
      case "phones":
        // Not part of the state: the readout list and the phones panel keep their own.
        return true;
      default: {
        const unknown: never = frame;
        throw new ScreenFrameError(`unknown frame ${String(unknown)}`);
      }
    }
    if (frame.ack !== undefined) this.ack = frame.ack;
    return true;
  }
}
