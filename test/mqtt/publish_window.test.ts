/*
 * Checks the rules of PublishWindow by recording each send and drop in a log, in order. A
 * submitted publish goes out at once while there is room and nothing is held; otherwise it is
 * held. answered() frees a place but sends nothing, and refill() does the sending. A close waits
 * on whenNoneHeld() until the held publishes are sent or dropped.
 */
import { describe, expect, it } from "vitest";
import { PublishWindow } from "../../src/services/mqtt/mqtt_publish_window.js";

/** A window of `size` and a log of what it did with publishes 1, 2, 3, … */
function windowOf(size: number) {
  const window = new PublishWindow(size);
  const log: string[] = [];
  // Ids run on across submit calls, so after submit(2) a later submit(1) is publish 3.
  let next = 1;
  const submit = (count: number): void => {
    for (let n = 0; n < count; n++) {
      const id = next++;
      window.submit({ send: () => log.push(`sent ${id}`), drop: () => log.push(`dropped ${id}`) });
    }
  };
  return { window, log, submit };
}

describe("the MQTT thread's window", () => {
  it("sends at most its size, holds the rest in order, and sends them as answers make room", () => {
    const { window, log, submit } = windowOf(2);
    submit(5);
    expect(log).toEqual(["sent 1", "sent 2"]);
    window.answered();
    window.answered();
    // Room is made by the answers, the held ones go at the refill.
    expect(log).toHaveLength(2);
    window.refill();
    expect(log).toEqual(["sent 1", "sent 2", "sent 3", "sent 4"]);
    window.answered();
    window.refill();
    expect(log.at(-1)).toBe("sent 5");
  });

  it("keeps a publish handed over later behind those held, even when there is room", () => {
    const { window, log, submit } = windowOf(1);
    submit(2);
    window.answered();
    submit(1);
    expect(log).toEqual(["sent 1"]);
    window.refill();
    expect(log).toEqual(["sent 1", "sent 2"]);
  });

  it("drops what it holds when the connection ends, and tells a close waiting for it", async () => {
    const { window, log, submit } = windowOf(1);
    submit(3);
    let noneHeld = false;
    const waiting = window.whenNoneHeld().then(() => (noneHeld = true));
    // Gives an already resolved promise the turn it needs to run its callback; 2 and 3 are still
    // held, so the flag must stay false.
    await Promise.resolve();
    expect(noneHeld).toBe(false);
    window.dropHeld();
    await waiting;
    expect(log).toEqual(["sent 1", "dropped 2", "dropped 3"]);
    // With nothing held the promise resolves without a further refill or drop.
    await expect(window.whenNoneHeld()).resolves.toBeUndefined();
  });

  it("tells a close waiting for it once the last held publish is sent", async () => {
    const { window, submit } = windowOf(1);
    submit(2);
    let noneHeld = false;
    const waiting = window.whenNoneHeld().then(() => (noneHeld = true));
    window.answered();
    window.refill();
    await waiting;
    expect(noneHeld).toBe(true);
  });
});
