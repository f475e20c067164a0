/*
 * Drives the key watcher with a fake terminal: a PassThrough stream carries the typed characters,
 * and each raw-mode switch is recorded.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { watchTerminalKeys } from "../../src/launcher/terminal_keys.js";

/** A terminal's input as far as the watcher uses it. */
function fakeTerminal(isTTY: boolean) {
  const stream = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode(on: boolean): void };
  const rawModes: boolean[] = [];
  stream.isTTY = isTTY;
  stream.setRawMode = (on) => rawModes.push(on);
  return { input: stream as unknown as NodeJS.ReadStream, stream, rawModes };
}

async function flush(): Promise<void> {
  // Gives the stream a turn of the event loop to deliver what was written.
  await new Promise((resolve) => setImmediate(resolve));
}

describe("terminal keys", () => {
  it("reports each key, turns Ctrl-C into an interrupt, and restores the terminal when stopped", async () => {
    const { input, stream, rawModes } = fakeTerminal(true);
    const keys: string[] = [];
    let interrupts = 0;
    const stop = watchTerminalKeys(input, {
      onKey: (key) => keys.push(key),
      onInterrupt: () => interrupts++,
    });
    // In raw mode the terminal sends Ctrl-C as the character U+0003 instead of raising a signal.
    // All four characters come in one write and must still be reported singly.
    stream.write("dD\u0003x");
    await flush();
    stop();
    stream.write("d");
    await flush();
    expect([keys, interrupts, rawModes]).toEqual([["d", "D", "x"], 1, [true, false]]);
  });

  it("leaves input that is not a terminal alone", () => {
    const { input, rawModes } = fakeTerminal(false);
    // The trailing call stops the watcher at once, so neither starting nor stopping may touch raw
    // mode.
    watchTerminalKeys(input, { onKey: () => undefined, onInterrupt: () => undefined })();
    expect(rawModes).toEqual([]);
  });
});
