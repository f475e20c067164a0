/*
 * Follows the page controller from mounting to disposal over a fake bridge and a fake LAN service.
 * Start-up tests hold, fail or change single bridge answers and then look at the state and the
 * list of calls. Disposal tests compare snapshots taken before and after, while events keep
 * arriving on the streams. Failures the page does not show are collected by the harness, and a
 * test that expects them must take them out, or the teardown fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../src/platform/bridges/channels.js";
import { BridgeValueError } from "../../src/services/bridge_values.js";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch342, methodsCalled } from "./page_harness.js";

let h: PageHarness;
beforeEach(() => {
  h = new PageHarness();
});
afterEach(() => h.tearDown());

/** A refused permission changes the status line without starting anything: proof that events reach the page. */
const refusedPermission = { type: "permission", granted: false };

describe("start-up", () => {
  it("shows the busy state with no devices before the bridge has answered anything", async () => {
    const answer = h.bridge.hold("isUsbHostSupported");
    const page = h.create();
    page.mount();
    // Read in the same turn as mount, with nothing settled, so these are the values the page shows
    // while the first answer is outstanding.
    expect(page.snapshot()).toMatchObject({ busy: true, devices: [], usbHostSupported: true, status: null });
    expect(h.updates).toBe(1);

    answer.resolve(true);
    await settle();
    expect(page.snapshot()).toMatchObject({ busy: false, status: null });
    // The labels are built from the device maps: serialCount 2 gives 2路, and the ids appear as
    // four hexadecimal digits.
    expect(page.snapshot().devices.map((d) => d.displayLabel)).toEqual([
      "CH342 · 2路 · 0x1a86/0x55d2",
      "CH340 · 1路 · 0x1a86/0x7523",
    ]);
  });

  it("asks for USB host mode, starts the bridge reading, subscribes and lists the devices, in that order", async () => {
    await h.mount();
    expect(methodsCalled(h.bridge)).toEqual(["isUsbHostSupported", "startReading", "enumDevices"]);
    // Subscribing leaves no entry in the call list, so an event is sent to show that the page is
    // listening.
    h.bridge.emit(refusedPermission);
    await settle();
    expect(h.status).toBe("USB 权限被拒绝");
  });

  // The last column says whether the page still subscribes. A failure in the first two steps ends
  // the sequence before that; a failed listing does not. A null message is shown as the word null.
  it.each([
    ["isUsbHostSupported", "no usb service", "初始化失败: no usb service", false],
    ["isUsbHostSupported", null, "初始化失败: null", false],
    ["startReading", "reader busy", "初始化失败: reader busy", false],
    ["startReading", null, "初始化失败: null", false],
    // The refresh reports its own failures; the start-up still completes with its subscriptions.
    ["enumDevices", "enum broke", "枚举设备失败: enum broke", true],
    ["enumDevices", null, "枚举设备失败: null", true],
  ])("a platform failure of %s (message %j) shows %j", async (method, message, status, subscribed) => {
    h.bridge.fail(method, "ERR", message);
    await h.mount();
    // usbHostSupported stays true even when the question itself failed; only an answer of false
    // clears it.
    expect(h.state()).toMatchObject({ status, busy: false, usbHostSupported: true, devices: [] });

    h.bridge.emit(refusedPermission);
    await settle();
    // Without a subscription the event goes unheard and the failure text stays on the status line.
    expect(h.status).toBe(subscribed ? "USB 权限被拒绝" : status);
  });

  it("without USB host mode the sequence still runs to its end", async () => {
    h.bridge.answer("isUsbHostSupported", false);
    await h.mount();
    expect(h.state()).toMatchObject({ usbHostSupported: false, busy: false, status: null });
    expect(methodsCalled(h.bridge)).toEqual(["isUsbHostSupported", "startReading", "enumDevices"]);
  });

  // These errors are not platform failures, so the status line stays null and they go to the
  // unhandled reporter instead.
  it.each([
    ["no bridge registered", () => h.bridge.uninstall(), MissingPluginException, [] as string[]],
    [
      "a device map of the wrong shape",
      () => h.bridge.answer("enumDevices", [{ deviceName: 5, vendorId: 1, productId: 2 }]),
      BridgeValueError,
      ["isUsbHostSupported", "startReading", "enumDevices"],
    ],
  ])("%s is reported as unhandled after the busy flag clears", async (_, arrange, type, calls) => {
    // The table is evaluated before the harness exists, so each row wraps its change in a function
    // that runs here.
    arrange();
    await h.mount();
    expect(h.state()).toMatchObject({ busy: false, status: null, devices: [] });
    expect(h.takeFailures()).toEqual([expect.any(type)]);
    // Once uninstalled, the fake records nothing, hence the empty list in the first row.
    expect(methodsCalled(h.bridge)).toEqual(calls);
  });
});

describe("disposal", () => {
  it.each(["isUsbHostSupported", "startReading"])(
    "while start-up waits for %s, the sequence makes no subscription and changes nothing",
    async (method) => {
      const answer = h.bridge.hold(method);
      const page = h.create();
      page.mount();
      await settle();
      const before = page.snapshot();
      const updates = h.updates;
      page.dispose();

      // usbHostSupported starts as true, so a late false that was still applied would show up in
      // the snapshot comparison.
      answer.resolve(method === "isUsbHostSupported" ? false : null);
      await settle();
      // One event for each source the page could have subscribed to: device events, serial data
      // and client counts.
      h.bridge.emit({ type: "attach" });
      h.bridge.emitData(ch342.deviceName, 0, [1, 2, 3]);
      h.lan.clientCounts.add(4);
      await settle();
      expect(page.snapshot()).toEqual(before);
      expect(h.updates).toBe(updates);
      // Listing the devices is the last start-up step, so its absence shows that the sequence
      // stopped after the held call.
      expect(methodsCalled(h.bridge)).not.toContain("enumDevices");
    },
  );

  it("cancels the subscriptions, stops the LAN server and refuses every later action", async () => {
    const page = await h.mount();
    await h.connect();
    const before = page.snapshot();
    page.dispose();
    // The server was never started in this test; disposal calls stop all the same.
    expect(h.lan.stopCount).toBe(1);

    h.bridge.emit({ type: "detach" });
    h.bridge.emitData(ch342.deviceName, 0, [1]);
    h.lan.clientCounts.add(9);
    await settle();
    expect(page.snapshot()).toEqual(before);
    expect(page.dispatch({ kind: "refreshDevices" })).toEqual({
      ok: false,
      reason: "the screen is not shown",
    });

    // Once only; a later mount shows nothing again.
    page.dispose();
    // Disposal is final: mounting again neither restarts the page nor changes its last snapshot.
    page.mount();
    await settle();
    expect(h.lan.stopCount).toBe(1);
    expect(page.snapshot()).toEqual(before);
    // The bridge is told nothing: the ports stay open.
    expect(methodsCalled(h.bridge)).not.toContain("disconnect");
  });

  it("while the LAN server runs stops it, and the count 0 the stop reports is not applied", async () => {
    const page = await h.mount();
    await h.act({ kind: "toggleWsServer" });
    // A count of 2 sets the page apart from the 0 that the fake's stop sends, so applying that 0
    // would be visible.
    h.lan.clientCounts.add(2);
    await settle();
    expect(page.snapshot()).toMatchObject({ wsRunning: true, wsClientCount: 2 });

    page.dispose();
    await settle();
    expect(h.lan.stopCount).toBe(1);
    // The snapshot keeps its last values, so wsRunning still reads true although the server has
    // been stopped.
    expect(page.snapshot()).toMatchObject({ wsRunning: true, wsClientCount: 2 });
  });

  it("a failing stop at disposal is reported, not thrown", async () => {
    const page = await h.mount();
    // Throws directly instead of returning a rejected promise, so a handler attached only to the
    // promise would miss it.
    h.lan.stop = () => {
      throw new Error("stop blew up synchronously");
    };
    expect(() => page.dispose()).not.toThrow();
    // Taken without settling, which shows that the error is reported before dispose returns.
    expect(h.takeFailures()).toEqual([new Error("stop blew up synchronously")]);
  });
});

describe("client counts and stream errors", () => {
  it("applies every reported client count, also while the server is stopped", async () => {
    await h.mount();
    // Ends with 0 after non-zero counts, so a zero must be applied like any other number.
    for (const count of [3, 1, 0]) {
      h.lan.clientCounts.add(count);
      await settle();
      expect(h.state()).toMatchObject({ wsRunning: false, wsClientCount: count });
    }
  });

  it("reports errors on the streams as unhandled and keeps the subscriptions", async () => {
    await h.mount();
    await h.connect();
    // The event error is raised first and the count error second; the checks below rely on the
    // failures arriving in that order.
    h.bridge.emitError("EVT", "event channel broke");
    h.lan.clientCounts.addError(new Error("count source broke"));
    await settle();
    const failures = h.takeFailures();
    expect(failures).toHaveLength(2);
    expect(failures[0]).toBeInstanceOf(PlatformException);
    expect((failures[0] as PlatformException).platformMessage).toBe("event channel broke");
    expect(failures[1]).toEqual(new Error("count source broke"));

    // Sends something on all three streams again, because an error on a stream must not end its
    // subscription.
    h.bridge.emitData(ch342.deviceName, 0, [0xaa]);
    h.lan.clientCounts.add(5);
    h.bridge.emit(refusedPermission);
    await settle();
    // The time comes from the harness clock at 9:05, and the single byte 0xaa gives (1B) AA.
    expect(h.port(0).receiveLog).toBe("[9:05 AM] (1B) AA\n");
    expect(h.state()).toMatchObject({ wsClientCount: 5, status: "USB 权限被拒绝" });
  });

  it("tells each update listener after every screen update, until it unsubscribes", async () => {
    const page = h.create();
    const seen: boolean[] = [];
    // Registered before the recording listener, so the test also shows that a throwing listener
    // does not keep later ones from being told.
    page.onUpdate(() => {
      throw new Error("listener bug");
    });
    // Both listeners are added between create and mount, because the first update already happens
    // inside mount.
    const unsubscribe = page.onUpdate(() => seen.push(page.snapshot().busy));
    await h.mount();
    // Busy set, device list, busy cleared.
    expect(seen).toEqual([true, true, false]);
    // One error for each of the three updates; taking them empties the list for the count below.
    expect(h.takeFailures()).toEqual(Array(3).fill(new Error("listener bug")));

    unsubscribe();
    h.lan.clientCounts.add(1);
    await settle();
    expect(seen).toEqual([true, true, false]);
    // The throwing listener was not unsubscribed, so the fourth update adds one failure, while the
    // recorded list stays at three entries.
    expect(h.takeFailures()).toHaveLength(1);
  });
});
