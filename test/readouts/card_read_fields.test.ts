/*
 * Checks the shortcut that takes card number and timestamp straight from the bytes of a journal
 * line. Where it yields a result, that must equal what the record holds; for a line not in the
 * expected shape it must decline, so that the caller can parse the whole line.
 */
import { describe, expect, it } from "vitest";
import { recordLine } from "../../src/journal/journal_record.js";
import { type CardReadFields, readCardRead } from "../../src/readouts/card_read_fields.js";

/** The fields of a whole line, or null when it is left to the parser. */
function cardReadFields(line: Buffer): CardReadFields | null {
  // Filled in place by `readCardRead`. Card 0 is a valid number, so a declined line is told by
  // null and not by zeros.
  const fields = { code: 0, timestamp: 0 };
  return readCardRead(line, 0, line.length, fields) ? fields : null;
}
import { cardMessage, errorMessage } from "../support/readouts.js";

const line = (text: string): Buffer => Buffer.from(text);

describe("a clean read's card and time, from its line", () => {
  // Covers both ends of the 32-bit range; 0xFFFFFFFF must come out as 4294967295, not as -1.
  it.each([0x0, 0x1, 0x12ab, 0x0badcafe, 0xffffffff])("reads card %i as the parsed record has it", (card) => {
    // The device name contains quotes, a backslash and text that looks like a timestamp key, none
    // of which may be taken for the real field.
    const message = { ...cardMessage(card), deviceName: 'a "quoted",\\"timestamp":1, 读卡器' };
    const fields = cardReadFields(line(recordLine(message, 7)));
    expect(fields).toEqual({ code: card, timestamp: message.timestamp });
  });

  // Declining does not mean the line is invalid: keys in another order are still good JSON.
  it.each([
    ["a failed read", recordLine(errorMessage, 1)],
    [
      "a card number in lower case",
      recordLine({ ...cardMessage(1), data: { ...cardMessage(1).data, hcId: "0000abcd" } }, 1),
    ],
    [
      "a card number of another length",
      recordLine({ ...cardMessage(1), data: { ...cardMessage(1).data, hcId: "12AB" } }, 1),
    ],
    [
      "keys in another order",
      `{"type":"card_data","timestamp":5,"deviceName":"x","data":{"hcId":"00000001"},"seq":1}`,
    ],
    [
      "a key between the time and the card",
      `{"type":"card_data","timestamp":5,"x":1,"data":{"hcId":"00000001"},"seq":1}`,
    ],
    ["no time", `{"type":"card_data","deviceName":"x","data":{"hcId":"00000001"},"seq":1}`],
    [
      "a time that is not a whole number",
      `{"type":"card_data","timestamp":5.5,"data":{"hcId":"00000001"},"seq":1}`,
    ],
  ])("leaves %s to the parser", (_, text) => {
    expect(cardReadFields(line(text))).toBeNull();
  });
});
