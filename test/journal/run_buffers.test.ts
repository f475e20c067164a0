/*
 * Checks, by the identity of the underlying ArrayBuffer, that RunBuffers hands memory out again
 * after the take and both holds on it have been matched by releases, and that it never adopts a
 * foreign buffer.
 */
import { describe, expect, it } from "vitest";
import { RunBuffers } from "../../src/journal/run_buffers.js";

describe("read buffers used again", () => {
  it("a buffer is taken again only once the taker and every view given on of it are done", () => {
    const buffers = new RunBuffers(16, 4);
    const first = buffers.take();
    // The length is the sum of the two constructor arguments, 16 + 4.
    expect(first.length).toBe(20);
    const [a, b] = [first.subarray(0, 5), first.subarray(5, 9)];
    buffers.hold(a);
    buffers.hold(b);
    buffers.release(first); // the taker is done
    const second = buffers.take();
    // The holds on a and b are still open here.
    expect(second.buffer).not.toBe(first.buffer);
    buffers.release(a);
    expect(buffers.take().buffer).not.toBe(first.buffer);
    buffers.release(b);
    expect(buffers.take().buffer).toBe(first.buffer);
    // The first buffer, taken again, plus the two handed out while it was held.
    expect(buffers.inUse).toBe(3);
  });

  it("leaves buffers that are not its own alone", () => {
    const buffers = new RunBuffers(16, 4);
    const own = buffers.take();
    // allocUnsafeSlow gives memory of its own instead of a slice of Node's shared pool, so
    // comparing .buffer is meaningful.
    const other = Buffer.allocUnsafeSlow(20);
    buffers.hold(other);
    buffers.release(other);
    buffers.release(other);
    expect(buffers.take().buffer).not.toBe(other.buffer);
    buffers.release(own);
    expect(buffers.take().buffer).toBe(own.buffer);
  });
});
