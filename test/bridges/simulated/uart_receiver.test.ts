/*
 * Runs byte sequences through a receiver whose line format may differ from the sender's and checks
 * which bytes come out. One group pins exact results for chosen mismatches; the property tests cut
 * random bytes into feeds and require the same result wherever the cuts fall.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LineFormat } from "../../../src/platform/bridges/bridge_requests.js";
import {
  UartReceiver,
  format8N1,
  framesMatch,
} from "../../../src/platform/bridges/simulated/uart_receiver.js";

function receive(sender: LineFormat, receiver: LineFormat, feeds: readonly Uint8Array[]): number[] {
  const uart = new UartReceiver(sender, receiver);
  // The flush comes after the last feed, so a character still pending at the end of the input is
  // counted too.
  return [...feeds.flatMap((feed) => [...uart.feed(feed)]), ...uart.flush()];
}

/** Cuts bytes into feeds at the given points. */
function split(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // The modulo maps any natural number to 0 through the length, both ends included, so a cut may
  // yield an empty first or last feed.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  return [...points, bytes.length].map((end, i) => bytes.subarray(i === 0 ? 0 : points[i - 1], end));
}

const s9600 = format8N1(9600);

describe("UartReceiver", () => {
  // At half the rate, 0x00 holds the line low for 9 sender bits. Data bits are sampled at sender
  // times 3, 5, 7, 9 and on: three zeros, then ones, hence 0xF8.
  it.each([
    ["0x00 at half the rate", [0x00], format8N1(4800), [0xf8]],
    ["0xFF at half the rate", [0xff], format8N1(4800), [0xff]],
    ["two characters at half the rate, as one", [0x00, 0x00], format8N1(4800), [0x08]],
    ["0x00 at twice the rate", [0x00], format8N1(19200), [0x00]],
    ["0xFF at twice the rate", [0xff], format8N1(19200), [0xfe]],
    ["0x55 into 7 data bits", [0x55], { ...s9600, dataBits: 7 }, [0x55]],
    ["0xD5 into 7 data bits", [0xd5], { ...s9600, dataBits: 7 }, [0x55]],
  ])("reads %s as a real UART does", (_name, sent, receiver, read) => {
    expect(receive(s9600, receiver, [Uint8Array.from(sent)])).toEqual(read);
  });

  it("reads the sender's bytes unchanged when the framing matches, however they are fed", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 200 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.constantFrom(9600, 115200, 921600),
        (bytes, cuts, baud) => {
          const format = format8N1(baud);
          // A second stop bit on the receiving side alone still counts as matching framing.
          expect(framesMatch(format, { ...format, stopBits: 2 })).toBe(true);
          expect(receive(format, { ...format, stopBits: 2 }, split(bytes, cuts))).toEqual([...bytes]);
        },
      ),
    );
  });

  it("garbles the same way however the bytes are fed", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 200 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.constantFrom<LineFormat>(
          format8N1(4800),
          format8N1(14400),
          format8N1(115200),
          { ...s9600, parity: 2 },
          { ...s9600, dataBits: 5 },
        ),
        (bytes, cuts, receiver) => {
          expect(framesMatch(s9600, receiver)).toBe(false);
          expect(receive(s9600, receiver, split(bytes, cuts))).toEqual(receive(s9600, receiver, [bytes]));
        },
      ),
    );
  });
});
