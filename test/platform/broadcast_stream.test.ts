/*
 * Pins when and to whom a broadcast controller delivers: adding an event only queues it, and
 * listeners run in a later turn, which the tests reach by awaiting settle. Who receives an event
 * is fixed when it is added, except that a cancel also withdraws what is still queued. Failures
 * without a handler go to the unhandled-failure reporter.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "../../src/platform/broadcast_stream.js";
import { installUnhandledFailureReporter } from "../../src/platform/unhandled.js";
import { settle } from "../support/fake_bridge.js";

describe("broadcast streams", () => {
  it("deliver in a later turn, in order, to the listeners subscribed when the event was added", async () => {
    const controller = new BroadcastStreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add(1);
    // Subscribed between the two adds, so this listener gets 2 but not 1, although neither has
    // been delivered yet.
    controller.stream.listen((v) => late.push(v));
    controller.add(2);
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it("stop delivering at once on cancel, also for events already queued", async () => {
    const controller = new BroadcastStreamController<number>();
    const got: number[] = [];
    const sub = controller.stream.listen((v) => got.push(v));
    controller.add(1);
    // Event 1 is still queued here and must be dropped; event 2 finds no listener left.
    await sub.cancel();
    controller.add(2);
    await settle();
    expect(got).toEqual([]);
  });

  it("send errors to the error handler only, and report them when there is none", async () => {
    const reported: unknown[] = [];
    const restore = installUnhandledFailureReporter((e) => reported.push(e));
    const controller = new BroadcastStreamController<number>();
    const data: number[] = [];
    const errors: unknown[] = [];
    controller.stream.listen((v) => data.push(v), { onError: (e) => errors.push(e) });
    // With no error handler, this listener sends "boom" to the reporter, and then its own throw on
    // 1 as well. Neither may keep the first listener from getting 1 and 2.
    controller.stream.listen((v) => {
      if (v === 1) throw new Error("listener failed");
    });
    controller.addError("boom");
    controller.add(1);
    controller.add(2);
    await settle();
    // Restored before the expectations, so a failing one cannot leave this reporter installed for
    // later tests.
    restore();
    expect(errors).toEqual(["boom"]);
    expect(data).toEqual([1, 2]);
    expect(reported.map(String)).toEqual(["boom", "Error: listener failed"]);
  });
});
