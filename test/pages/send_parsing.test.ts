import { describe, expect, it } from "vitest";
import { SendDataFormatException, parseSendData } from "../../src/pages/send_parsing.js";
import { switchMasterStationCommand } from "../../src/parser/frame_constants.js";

const hex = (text: string): number[] => [...parseSendData(text, true)];
const codePoints = (chars: string[]): [string, string][] =>
  chars.map((c) => [c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0"), c]);
const text = (value: string): number[] => [...parseSendData(value, false)];

describe("hex send text", () => {
  it.each([
    ["01 02 0a ff", [0x01, 0x02, 0x0a, 0xff]],
    ["A B", [0xab]],
    ["0A\n0B", [0x0a, 0x0b]],
    ["aAbB", [0xaa, 0xbb]],
    ["  00\t\r\n", [0x00]],
    [switchMasterStationCommand, [0xaa, 0xbb, 0xff, 0x28, 0x06, 0x0a, 0x11, 0x17, 0x02, 0x00, 0xfe]],
  ])("%j gives %j", (input, bytes) => {
    expect(hex(input)).toEqual(bytes);
  });

  // Every character of the whitespace set is dropped, also between the two digits of one byte.
  it.each(
    codePoints([
      "\t",
      "\n",
      "\v",
      "\f",
      "\r",
      " ",
      "\u00a0",
      "\u1680",
      "\u2000",
      "\u2005",
      "\u200a",
      "\u2028",
      "\u2029",
      "\u202f",
      "\u205f",
      "\u3000",
      "\ufeff",
    ]),
  )("whitespace U+%s is removed", (_, space) => {
    expect(hex(`0${space}A${space}${space}`)).toEqual([0x0a]);
  });

  // Look-alikes outside the set stay in the text and make it odd.
  it.each(codePoints(["\u0085", "\u180e", "\u200b", "\u2060", "\u00ad"]))(
    "U+%s is not whitespace",
    (_, other) => {
      expect(() => hex(`0${other}A`)).toThrow("HEX 数据长度必须为偶数");
    },
  );

  it.each([
    ["", "HEX 数据不能为空"],
    ["   ", "HEX 数据不能为空"],
    ["\u3000\ufeff\n", "HEX 数据不能为空"],
    ["1 2 3", "HEX 数据长度必须为偶数"],
    ["ABC", "HEX 数据长度必须为偶数"],
    // The length test comes first: an odd text with an illegal character reports its length.
    ["ABG", "HEX 数据长度必须为偶数"],
    ["0x01", "HEX 数据包含非法字符"],
    ["GG", "HEX 数据包含非法字符"],
    ["\uff21\uff21", "HEX 数据包含非法字符"],
    ["0A-0B", "HEX 数据长度必须为偶数"],
    ["0A,0B,", "HEX 数据包含非法字符"],
    // Counted in UTF-16 code units: one astral character is two.
    ["\u{1f600}", "HEX 数据包含非法字符"],
  ])("%j fails with %s", (input, message) => {
    let thrown: unknown;
    try {
      hex(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SendDataFormatException);
    expect((thrown as SendDataFormatException).message).toBe(message);
  });
});

describe("text send text", () => {
  it.each([
    ["你好", [0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd]],
    [" ", [0x20]],
    ["a\nb", [0x61, 0x0a, 0x62]],
    [" x\r\n", [0x20, 0x78, 0x0d, 0x0a]],
    ["0x01", [0x30, 0x78, 0x30, 0x31]],
    ["", []],
  ])("%j is sent as its UTF-8 bytes %j, untrimmed", (input, bytes) => {
    expect(text(input)).toEqual(bytes);
  });
});
