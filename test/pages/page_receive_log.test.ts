/*
 * Feeds byte chunks to the page as bridge data events and checks the receive log, byte counter and
 * scroll requests of the port they name. The harness is created before each test but mounted
 * inside it, because some tests choose the clock format and one case needs a page with no
 * connection. Most tests go through connected(), then receive(), which waits for the page to take
 * the chunk in before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch340, ch342 } from "./page_harness.js";

let h: PageHarness;
beforeEach(() => {
  h = new PageHarness();
});
afterEach(() => h.tearDown());

async function connected(options: { alwaysUse24HourFormat?: boolean } = {}): Promise<void> {
  await h.mount(options);
  await h.connect();
}

/**
 * The device name can be overridden to show that a chunk is filed by its port index and not by the
 * device it came from.
 */
async function receive(port: number, bytes: readonly number[], deviceName: string = ch342.deviceName) {
  h.bridge.emitData(deviceName, port, bytes);
  await settle();
}

/** A text-mode line's length is 15 + digits of n + n at 9:05 AM: "[9:05 AM] (nB) " + n chars + "\n". */
const textChunkOf = (n: number): number[] => Array<number>(n).fill(0x2e);

describe("log lines", () => {
  it("port 0 logs hex and port 1 text, each with the time of day and the chunk size", async () => {
    await connected();
    // Both ports get the same bytes. In text mode the chunk's own 0x0a is kept and the line's
    // newline follows it, so port 1 ends in two newlines where port 0 shows 0A and one.
    await receive(0, [0x41, 0x42, 0x0a]);
    await receive(1, [0x41, 0x42, 0x0a]);
    expect(h.port(0)).toMatchObject({
      receiveLog: "[9:05 AM] (3B) 41 42 0A\n",
      receivedBytes: 3,
      scrollToEndRequests: 1,
    });
    expect(h.port(1)).toMatchObject({
      receiveLog: "[9:05 AM] (3B) AB\n\n",
      receivedBytes: 3,
      scrollToEndRequests: 1,
    });
  });

  // Hour 0 reads 12 AM on the 12-hour clock and 00 on the 24-hour one. Only the 24-hour form pads
  // the hour to two digits.
  it.each([
    [{ hour: 0, minute: 7 }, false, "[12:07 AM] (1B) 05\n"],
    [{ hour: 15, minute: 45 }, false, "[3:45 PM] (1B) 05\n"],
    [{ hour: 15, minute: 45 }, true, "[15:45] (1B) 05\n"],
    [{ hour: 0, minute: 7 }, true, "[00:07] (1B) 05\n"],
  ])("at %j with the 24-hour setting %s the line reads %j", async (time, use24, line) => {
    await connected({ alwaysUse24HourFormat: use24 });
    // Set after mounting, so the line is right only if the time is read when the chunk arrives.
    h.timeOfDay = time;
    await receive(0, [0x05]);
    expect(h.port(0).receiveLog).toBe(line);
  });

  it("text mode puts control bytes and bytes above 127 in as single characters", async () => {
    await connected();
    // The last three bytes are the UTF-8 form of one Chinese character. They come out as three
    // separate characters, since each byte maps to the code of the same value and nothing is
    // decoded across bytes.
    await receive(1, [0x00, 0x0a, 0x80, 0xe4, 0xbd, 0xa0]);
    expect(h.port(1).receiveLog).toBe("[9:05 AM] (6B) \u0000\n\u0080\u00e4\u00bd\u00a0\n");
  });

  it("a chunk of zero bytes adds a line with count 0 and leaves the counter", async () => {
    await connected();
    await receive(0, [0xff]);
    // The line still gets its prefix, the space after it and a newline, and it asks for a scroll;
    // only the byte counter has nothing to add.
    await receive(0, []);
    expect(h.port(0)).toMatchObject({
      receiveLog: "[9:05 AM] (1B) FF\n[9:05 AM] (0B) \n",
      receivedBytes: 1,
      scrollToEndRequests: 2,
    });
  });

  it("looks the port up by index alone: another device's chunk lands in the same port's log", async () => {
    await connected();
    await receive(0, [0x01], ch340.deviceName);
    expect(h.port(0)).toMatchObject({ receiveLog: "[9:05 AM] (1B) 01\n", receivedBytes: 1 });
  });

  // The connected CH342 has ports 0 and 1, so index 2 is the first without a record. In the second
  // row even port 0 has none, as nothing was connected.
  it.each([
    ["for a port without a record", true, 2],
    ["before any port table exists", false, 0],
  ])("a chunk %s changes nothing", async (_, connect, port) => {
    await h.mount();
    if (connect) await h.connect();
    const before = h.state();
    const updates = h.updates;
    await receive(port, [1, 2, 3]);
    expect(h.state()).toEqual(before);
    // The chunk must not even cause an update that leaves the state equal.
    expect(h.updates).toBe(updates);
  });

  it("keeps logging and counting while the receive section is collapsed, and scrolls for every chunk", async () => {
    await connected();
    for (let i = 0; i < 3; i++) await receive(0, [i]);
    expect(h.port(0)).toMatchObject({ receiveExpanded: false, receivedBytes: 3, scrollToEndRequests: 3 });
    await h.act({ kind: "toggleReceiveSection", port: 0 });
    // Three lines that each end in a newline split into four pieces, the last one empty.
    expect(h.port(0).receiveLog.split("\n")).toHaveLength(4);
  });
});

describe("the size cap", () => {
  // With a four-digit count the line is 19 characters longer than the chunk: 7981 gives 8000,
  // which is kept, and 7982 gives 8001, which is over the cap. The length is tested before a new
  // line is added, so a single long line can stand above 8000 until the next chunk comes.
  it.each([
    [7981, false],
    [7982, true],
  ])("a log grown by a %i-byte chunk is emptied before the next line: %s", async (n, emptied) => {
    await connected();
    await receive(1, textChunkOf(n));
    const first = h.port(1).receiveLog;
    expect(first.length).toBe(emptied ? 8001 : 8000);
    await receive(1, [0x41]);
    const next = "[9:05 AM] (1B) A\n";
    // The cap only empties; the counter goes on across it.
    expect(h.port(1)).toMatchObject({ receiveLog: emptied ? next : first + next, receivedBytes: n + 1 });
  });
});

describe("receive actions", () => {
  it("switching the hex chip leaves earlier lines as they were", async () => {
    await connected();
    await h.act({ kind: "toggleReceiveSection", port: 0 });
    // The byte 0x41 arrives once in each mode. The mode is applied when a line is written, so the
    // first stays "41" and the second reads "A".
    await receive(0, [0x41]);
    await h.act({ kind: "setReceiveHex", port: 0, selected: false });
    await receive(0, [0x41]);
    expect(h.port(0)).toMatchObject({
      receiveHex: false,
      receiveLog: "[9:05 AM] (1B) 41\n[9:05 AM] (1B) A\n",
    });
  });

  it("clear empties the log and resets the counter of that port only", async () => {
    await connected();
    await h.expandAll();
    await receive(0, [1, 2]);
    await receive(1, [3]);
    await h.act({ kind: "clearReceiveLog", port: 0 });
    expect(h.port(0)).toMatchObject({ receiveLog: "", receivedBytes: 0 });
    expect(h.port(1)).toMatchObject({ receiveLog: "[9:05 AM] (1B) \u0003\n", receivedBytes: 1 });
    // A further chunk shows that counting restarts from zero: the total is 1, not 3.
    await receive(0, [4]);
    expect(h.port(0)).toMatchObject({ receiveLog: "[9:05 AM] (1B) 04\n", receivedBytes: 1 });
  });

  it("the section toggles flip one port's switches", async () => {
    await connected();
    await h.act({ kind: "toggleReceiveSection", port: 1 });
    await h.act({ kind: "toggleSendSection", port: 1 });
    // The second toggle undoes the first, so the send section ends up collapsed while the receive
    // section, toggled once, stays open.
    await h.act({ kind: "toggleSendSection", port: 1 });
    expect(h.port(1)).toMatchObject({ receiveExpanded: true, sendExpanded: false });
    expect(h.port(0)).toMatchObject({ receiveExpanded: false, sendExpanded: false });
  });
});
