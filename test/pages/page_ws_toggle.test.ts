import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PlatformException } from "../../src/platform/bridges/channels.js";
import { installNetworkInterfaces } from "../../src/platform/network_interfaces.js";
import { Deferred, settle } from "../support/fake_bridge.js";
import { freeServerPort } from "../support/free_port.js";
import { until } from "../support/until.js";
import { PageHarness } from "./page_harness.js";

let h: PageHarness;
afterEach(() => h.tearDown());

async function mounted(options: { fakeLan?: boolean } = {}): Promise<void> {
  h = new PageHarness(options);
  await h.mount();
}

/**
 * The toggle carries no port, so the server starts on whatever text the field holds at that
 * moment.
 */
async function startWith(text: string): Promise<void> {
  await h.act({ kind: "editWsPort", text });
  await h.act({ kind: "toggleWsServer" });
}

describe("starting", () => {
  // Outer spaces, a plus sign, leading zeros and a 0x prefix are accepted: "0x2000" is 8192, and
  // "08080" is decimal 8080. The rows 1024 and 65535 show that both ends of the range are allowed.
  it.each([
    ["8765", 8765],
    ["  8765 ", 8765],
    ["1024", 1024],
    ["65535", 65535],
    ["0x2000", 8192],
    ["+8080", 8080],
    ["08080", 8080],
  ])("the port text %j starts the server on port %i", async (text, port) => {
    await mounted();
    await startWith(text);
    expect(h.lan.startPorts).toEqual([port]);
    // The address is the one the service reports, not one built from the typed port, so it reads
    // 8765 in the 1024 row too. The field keeps the text exactly as typed, spaces included.
    expect(h.state()).toMatchObject({
      status: "WebSocket 已启动: ws://192.168.1.5:8765",
      wsRunning: true,
      wsUrl: "ws://192.168.1.5:8765",
      busy: false,
      wsPortText: text,
    });
  });

  // 1023 and 65536 lie just outside the range. "87 65" shows that only outer spaces are dropped,
  // not inner ones.
  it.each(["1023", "65536", "0", "-8765", "", "abc", "87 65"])(
    "the port text %j is refused without touching the service or the busy flag",
    async (text) => {
      await mounted();
      await h.act({ kind: "editWsPort", text });
      const updates = h.updates;
      await h.act({ kind: "toggleWsServer" });
      expect(h.lan.startPorts).toEqual([]);
      expect(h.state()).toMatchObject({
        status: "端口无效，请使用 1024–65535",
        wsRunning: false,
        busy: false,
        wsPortText: text,
      });
      // One update is enough for the new status. Raising and clearing the busy flag on the way
      // would show up as extra updates.
      expect(h.updates).toBe(updates + 1);
    },
  );

  it("counts as started when the service finds no IPv4 address", async () => {
    await mounted();
    // A missing address becomes null in the state and a fallback text in the status; the server
    // still counts as running.
    h.lan.wsUrl = undefined;
    await startWith("8765");
    expect(h.state()).toMatchObject({
      status: "WebSocket 已启动: 获取 IP 失败",
      wsRunning: true,
      wsUrl: null,
    });
  });

  // An Error and a PlatformException contribute only their message, so the code "ERR" does not
  // appear. Any other value is shown as a string.
  it.each([
    [
      new Error("listen EADDRINUSE: address already in use 0.0.0.0:8765"),
      "WebSocket 启动失败: listen EADDRINUSE: address already in use 0.0.0.0:8765",
    ],
    [new PlatformException("ERR", "refused"), "WebSocket 启动失败: refused"],
    ["not an Error", "WebSocket 启动失败: not an Error"],
  ])("a start failing with %j shows %j and can be retried", async (failure, status) => {
    await mounted();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-Error failure is one case
    h.lan.start = () => Promise.reject(failure);
    await startWith("8765");
    expect(h.state()).toMatchObject({ status, wsRunning: false, wsUrl: null, busy: false });

    h.lan.start = () => Promise.resolve();
    await startWith("8766");
    // The failed attempt is listed as well, so the retry really called the service again with the
    // newly typed port.
    expect(h.lan.startPorts).toEqual([8765, 8766]);
    expect(h.state().wsRunning).toBe(true);
  });

  it("holds the busy flag while the start waits; the port field stays editable until it runs", async () => {
    await mounted();
    const listening = new Deferred<void>();
    h.lan.start = () => listening.promise;
    await h.act({ kind: "toggleWsServer" });
    expect(h.state()).toMatchObject({ busy: true, wsRunning: false });
    expect(h.page.dispatch({ kind: "toggleWsServer" })).toMatchObject({ ok: false });
    // An edit is accepted while the start is pending, though the port for that start has already
    // been read. Once the server runs, the same edit is refused, as checked at the end.
    await h.act({ kind: "editWsPort", text: "9000" });

    listening.resolve();
    await settle();
    expect(h.state()).toMatchObject({ busy: false, wsRunning: true, wsPortText: "9000" });
    expect(h.page.dispatch({ kind: "editWsPort", text: "9001" })).toMatchObject({ ok: false });
  });

  it("dispose while the start waits: nothing changes afterwards", async () => {
    await mounted();
    const listening = new Deferred<void>();
    h.lan.start = () => listening.promise;
    await h.act({ kind: "toggleWsServer" });
    const before = h.state();
    h.page.dispose();
    listening.resolve();
    await settle();
    expect(h.state()).toEqual(before);
    // Confirms that the snapshot was taken in the middle of the start; otherwise the comparison
    // above would prove little.
    expect(before.busy).toBe(true);
  });

  it("the real service on a port that is taken reports the failure and stays stopped", async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, and keeping this socket open makes the service's
    // own listen on that number fail.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = taken.address() as net.AddressInfo;
      await mounted({ fakeLan: false });
      await h.act({ kind: "editWsPort", text: String(port) });
      expect(h.page.dispatch({ kind: "toggleWsServer" })).toEqual({ ok: true });
      // The listen error arrives through the event loop, so the test yields up to 50 turns and
      // stops as soon as busy clears. If it is still set after that, the next check fails.
      for (let i = 0; i < 50 && h.state().busy; i++) await new Promise((r) => setImmediate(r));
      expect(h.state()).toMatchObject({ wsRunning: false, busy: false });
      expect(h.status).toBe(`WebSocket 启动失败: listen EADDRINUSE: address already in use 0.0.0.0:${port}`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

/** Lets real sockets work until the page's state satisfies `test`. */
async function untilState(test: (state: ReturnType<typeof h.state>) => boolean, what: string): Promise<void> {
  await until(
    () => test(h.state()),
    what,
    () => {
      const { busy, wsRunning, wsClientCount, status } = h.state();
      return JSON.stringify({ busy, wsRunning, wsClientCount, status });
    },
  );
}

it("with the real service: starts, follows the client count, and stops", async () => {
  // A fixed interface list makes the reported address predictable on any machine. It affects only
  // the address shown, so the client below connects through 127.0.0.1.
  const restoreInterfaces = installNetworkInterfaces(() =>
    Promise.resolve([{ name: "wlan0", addresses: ["192.168.7.9"] }]),
  );
  try {
    await mounted({ fakeLan: false });
    const port = await freeServerPort();
    await h.act({ kind: "editWsPort", text: ` ${port} ` });
    await h.act({ kind: "toggleWsServer" });
    await untilState((s) => !s.busy, "the start to finish");
    expect(h.state()).toMatchObject({
      status: `WebSocket 已启动: ws://192.168.7.9:${port}`,
      wsRunning: true,
      wsUrl: `ws://192.168.7.9:${port}`,
    });

    const client = new WebSocket(`ws://127.0.0.1:${port}/`);
    // A connection error rejects at once instead of leaving the test waiting for an open event
    // that will not come.
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    await untilState((s) => s.wsClientCount === 1, "one client");
    client.close();
    await untilState((s) => s.wsClientCount === 0, "no client");

    await h.act({ kind: "toggleWsServer" });
    await untilState((s) => !s.wsRunning, "the stop");
    expect(h.state()).toMatchObject({ status: "WebSocket 服务已停止", wsUrl: null, wsClientCount: 0 });
  } finally {
    // The replaced lookup is shared beyond this page, so it is put back even when a check fails.
    restoreInterfaces();
  }
});

describe("stopping", () => {
  it("clears address and client count at once, without waiting for a count from the service", async () => {
    await mounted();
    await startWith("8765");
    // Two clients are reported first, so the zero expected later is a real change.
    h.lan.clientCounts.add(2);
    await settle();
    // This stop finishes without sending a client count, so the reset to 0 has to come from the
    // page.
    h.lan.stop = () => Promise.resolve();
    await h.act({ kind: "toggleWsServer" });
    expect(h.lan.stopCount).toBe(1);
    expect(h.state()).toMatchObject({
      status: "WebSocket 服务已停止",
      wsRunning: false,
      wsUrl: null,
      wsClientCount: 0,
    });
    await h.act({ kind: "editWsPort", text: "9000" });
  });

  it("does not use the busy flag: a second tap while stopping stops again", async () => {
    await mounted();
    await startWith("8765");
    const stopped = new Deferred<void>();
    h.lan.stop = () => stopped.promise;
    await h.act({ kind: "toggleWsServer" });
    // The page counts as running until the stop has finished. That is why the second toggle asks
    // for another stop and does not start the server.
    expect(h.state()).toMatchObject({ busy: false, wsRunning: true });
    await h.act({ kind: "toggleWsServer" });
    expect(h.lan.stopCount).toBe(2);
    stopped.resolve();
    await settle();
    expect(h.state()).toMatchObject({ wsRunning: false, status: "WebSocket 服务已停止" });
  });

  it("a failed stop is reported as unhandled and leaves the running state", async () => {
    await mounted();
    await startWith("8765");
    const before = h.state();
    h.lan.stop = () => Promise.reject(new Error("close failed"));
    await h.act({ kind: "toggleWsServer" });
    expect(h.takeFailures()).toEqual([new Error("close failed")]);
    expect(h.state()).toEqual(before);
    // The page still counts as running here, so a stop that succeeds is put back before the
    // teardown.
    h.lan.stop = () => Promise.resolve();
  });
});

it("reads the pushed count from the service at each snapshot", async () => {
  await mounted();
  const updates = h.updates;
  // The count is looked up when the state is read. A change to it alone causes no update, so the
  // new value is seen only at the next read.
  h.lan.pushedCount = 7;
  expect(h.state().pushedCount).toBe(7);
  expect(h.updates).toBe(updates);
});
