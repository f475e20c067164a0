/*
 * Pins the text made from times and received bytes, and the port numbers read from typed text, as
 * tables of input and exact result. The functions are called directly with plain values, so no
 * page or bridge is set up.
 */
import { describe, expect, it } from "vitest";
import {
  appendReceiveLogLine,
  bytesToCharCodes,
  bytesToHex,
  receiveLogCap,
  receiveLogLine,
} from "../../src/pages/receive_log.js";
import { formatTimeOfDay } from "../../src/pages/time_of_day.js";
import { parseWsPort } from "../../src/pages/ws_port_text.js";

describe("time of day", () => {
  // Hours 0 and 12 both read 12 on the twelve-hour clock, and the hour is padded to two digits
  // just on the 24-hour one: 9:05 gives "9:05 AM" and "09:05".
  it.each([
    [0, 7, "12:07 AM", "00:07"],
    [0, 0, "12:00 AM", "00:00"],
    [9, 5, "9:05 AM", "09:05"],
    [11, 59, "11:59 AM", "11:59"],
    [12, 0, "12:00 PM", "12:00"],
    [13, 1, "1:01 PM", "13:01"],
    [15, 45, "3:45 PM", "15:45"],
    [23, 59, "11:59 PM", "23:59"],
  ])("%i:%i reads %s, or %s on the 24-hour clock", (hour, minute, twelve, twentyFour) => {
    expect(formatTimeOfDay({ hour, minute }, false)).toBe(twelve);
    expect(formatTimeOfDay({ hour, minute }, true)).toBe(twentyFour);
  });
});

describe("receive log lines", () => {
  it.each([
    [[], ""],
    [[0x05], "05"],
    [[0xff, 0x00], "FF 00"],
    [[0x41, 0x42, 0x0a], "41 42 0A"],
  ])("hex of %j is %j", (bytes, expected) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(expected);
  });

  it("hex renders every byte value as its two upper-case digits", () => {
    const all = Uint8Array.from({ length: 256 }, (_, b) => b);
    const expected = [...all].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
    expect(bytesToHex(all)).toBe(expected);
    expect(bytesToHex(all.subarray(254))).toBe("FE FF");
  });

  it("text rendering takes each byte as one character, without UTF-8 decoding", () => {
    // The bytes from 0x80 up are malformed as UTF-8 in this order; taken singly, 0xe4 becomes
    // U+00E4.
    const bytes = Uint8Array.from([0x41, 0x0a, 0x00, 0x80, 0x9f, 0xe4, 0xff]);
    expect(bytesToCharCodes(bytes)).toBe("A\n\u0000\u0080\u009f\u00e4\u00ff");
  });

  it("reads the bytes of a view, not its whole buffer", () => {
    const view = Uint8Array.from([1, 0x41, 0x42, 2]).subarray(1, 3);
    expect(bytesToCharCodes(view)).toBe("AB");
  });

  // The count is of bytes. As text the received newline stays and the line adds its own, hence two
  // at the end of the second row.
  it.each([
    [[0x41, 0x42, 0x0a], true, "[9:05 AM] (3B) 41 42 0A\n"],
    [[0x41, 0x42, 0x0a], false, "[9:05 AM] (3B) AB\n\n"],
    [[], true, "[9:05 AM] (0B) \n"],
    [[], false, "[9:05 AM] (0B) \n"],
  ])("%j in hex %s is the line %j", (bytes, hex, line) => {
    expect(receiveLogLine("9:05 AM", Uint8Array.from(bytes), hex)).toBe(line);
  });

  // The length is compared before the new line is added, so a log of exactly the cap still grows
  // two characters past it, and the next append empties it.
  it.each([
    [receiveLogCap - 1, false],
    [receiveLogCap, false],
    [receiveLogCap + 1, true],
  ])("a log of %i characters is emptied first: %s", (length, emptied) => {
    const log = "x".repeat(length);
    expect(appendReceiveLogLine(log, "L\n")).toBe(emptied ? "L\n" : `${log}L\n`);
  });
});

describe("LAN port text", () => {
  // A leading zero does not mean octal (08080 is 8080), and 0x1f90 is 4096 + 15·256 + 9·16 = 8080.
  it.each([
    ["8765", 8765],
    [" 8765 ", 8765],
    ["\t8765\n", 8765],
    ["1024", 1024],
    ["65535", 65535],
    ["0x2000", 8192],
    ["0X2000", 8192],
    ["0x1f90", 8080],
    ["+8080", 8080],
    ["08080", 8080],
    ["+0x1F90", 8080],
    ["000000001024", 1024],
  ])("%j names port %i", (text, port) => {
    expect(parseWsPort(text)).toBe(port);
  });

  // 1023 and 65536 lie just outside the range, and 0x10000 is 65536 again. One plus sign may stand
  // in front, before any 0x, but not after it.
  it.each([
    "1023",
    "65536",
    "0",
    "-8765",
    "-0x2000",
    "",
    "   ",
    "abc",
    "87 65",
    "0x",
    "x10",
    "8765.0",
    "1e4",
    "+-8080",
    "++8080",
    "0x+10",
    "\uff18\uff17\uff16\uff15",
    "99999999999999999999999",
    "0x10000",
  ])("%j names no valid port", (text) => {
    expect(parseWsPort(text)).toBeUndefined();
  });
});
