/*
 * Checks that a view can follow the screen state by deltas, and that the codec for log text is
 * exact and compact. Two encoded states give a delta, which is framed as bytes, decoded and
 * applied to a replica that holds the base version. Versions tie this together: a delta names its
 * base and its target, and the replica takes it only when it holds that base.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EncodedState } from "../../src/platform/screen/state_encoding.js";
import { decodeLogText, encodeLogText } from "../../src/shared/log_text_codec.js";
import {
  decodeScreenFrame,
  encodeDeltaBody,
  encodeDeltaPrefix,
  ScreenStateReplica,
} from "../../src/shared/screen_frames.js";
import type { ScreenState } from "../../src/shared/screen_protocol.js";
import { ch342, idleState, port } from "../ui/screen_fixtures.js";

const connected: ScreenState = {
  ...idleState,
  connected: true,
  devices: [ch342],
  selectedDeviceName: ch342.deviceName,
  ports: [
    port(0, { receiveLog: "[9:05 AM] (3B) AA BB 01\n" }),
    port(1, { receiveLog: "[9:05 AM] (2B) hi\n" }),
  ],
  tabCount: 2,
};

/** Sends `next` to a view holding `base` the way the sessions do: delta, wire bytes, decode, apply. */
function overTheWire(base: ScreenState, next: ScreenState, ack: number | null = 4): ScreenState {
  const from = new EncodedState(base, 1);
  const to = new EncodedState(next, 2);
  const body = encodeDeltaBody(1, 2, to.deltaFrom(from));
  // The acknowledgement sits in a prefix of its own, so the body does not depend on it; the prefix
  // has to come first in the frame.
  const prefix = encodeDeltaPrefix(ack);
  const wire = new Uint8Array(prefix.length + body.length);
  wire.set(prefix);
  wire.set(body, prefix.length);
  const replica = new ScreenStateReplica();
  // The full state at version 1 must go in first, as the delta names 1 as its base.
  replica.apply({ type: "state", state: base, version: 1 });
  expect(replica.apply(decodeScreenFrame(wire, true))).toBe(true);
  expect(replica.version).toBe(2);
  // A null acknowledgement leaves the replica's value undefined, not null.
  expect(replica.ack).toBe(ack ?? undefined);
  return replica.state!;
}

const withPort = (state: ScreenState, at: number, patch: Parameters<typeof port>[1]): ScreenState => ({
  ...state,
  ports: state.ports.map((p, i) => (i === at ? { ...p, ...patch } : p)),
});

describe("state deltas", () => {
  const grown = withPort(connected, 1, {
    receiveLog: `${connected.ports[1]!.receiveLog}[9:06 AM] (4B) \u0000\u0001\u00ff\n`,
    receivedBytes: 6,
    scrollToEndRequests: 2,
  });
  // A log that merely grew can be sent as an addition, but one begun again or cleared no longer
  // starts with the old text, so appending would keep lines that are gone. The rebuilt table has
  // fewer ports than the base, and a stale second port must not remain.
  it.each<[string, ScreenState]>([
    ["a log that grew, with control and high bytes", grown],
    [
      "a log emptied at the cap and begun again",
      withPort(connected, 0, { receiveLog: "[9:07 AM] (1B) 0A\n" }),
    ],
    ["a log cleared", withPort(connected, 0, { receiveLog: "" })],
    ["a port table rebuilt", { ...connected, ports: [port(0)], tabCount: 1 }],
    ["a top-level field changed", { ...connected, status: "已断开连接", busy: true }],
    ["a field the state did not have", { ...connected, alerts: ["磁盘已满"] } as ScreenState],
  ])("bring a view to the new state: %s", (_name, next) => {
    expect(overTheWire(connected, next)).toEqual(next);
  });

  it("drops a field that is gone", () => {
    const before = { ...connected, alerts: [] } as ScreenState;
    const after = overTheWire(before, connected, null);
    expect(after).toEqual(connected);
    // Needed besides the comparison above, because toEqual treats a key holding undefined like a
    // missing one.
    expect("alerts" in after).toBe(false);
  });

  it("sends a grown log as its appended text only, and nothing for an unchanged state", () => {
    const from = new EncodedState(connected, 1);
    expect(new EncodedState(grown, 2).deltaFrom(from)).toEqual({
      ports: [
        {
          at: 1,
          set: { receivedBytes: 6, scrollToEndRequests: 2 },
          log: { reset: false, text: "[9:06 AM] (4B) \u0000\u0001\u00ff\n" },
        },
      ],
    });
    // The copy is a new object with the same fields, so the empty delta cannot come from comparing
    // the state objects by identity.
    expect(new EncodedState({ ...connected }, 2).deltaFrom(from)).toEqual({});
  });

  it("is refused by a view that does not hold the delta's base", () => {
    const body = encodeDeltaBody(7, 8, { set: { busy: true } });
    const frame = decodeScreenFrame(new Uint8Array([...encodeDeltaPrefix(null), ...body]), true);
    const replica = new ScreenStateReplica();
    // Refused twice: first with no state held, then with version 6 where the delta needs 7. The
    // refusal must leave the held state as it was.
    expect(replica.apply(frame)).toBe(false);
    replica.apply({ type: "state", state: connected, version: 6 });
    expect(replica.apply(frame)).toBe(false);
    expect(replica.state).toBe(connected);
  });
});

describe("log text codec", () => {
  // Mixes the characters of hex lines and time stamps with near misses such as G, control
  // characters, and characters beyond one byte.
  const logChars = fc.constantFrom(..."0123456789ABCDEFG []()M:\n", "\u0000", "\u001b", "\u00ff", "中", "😀");

  it("gives back any text exactly", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: logChars }), fc.string({ unit: "grapheme" })), (text) => {
        expect(decodeLogText(encodeLogText(text))).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it("packs a hex dump to about one byte per byte shown and a text port's bytes to one each", () => {
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    // The 256 bytes show as 767 characters, 785 with the stamp and newline, and must fit in under
    // 286 bytes. The text line has 274 characters, but plain UTF-8 would take 402 bytes, as the
    // upper 128 need two each.
    const hexLine = `[9:05 AM] (256B) ${bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ")}\n`;
    const textLine = `[9:05 AM] (256B) ${String.fromCharCode(...bytes)}\n`;
    expect(encodeLogText(hexLine).length).toBeLessThan(256 + 30);
    expect(encodeLogText(textLine).length).toBeLessThan(256 + 30);
  });
});
