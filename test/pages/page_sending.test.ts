/*
 * Sends text from a port's field, and one fixed command, and checks the bytes that reach
 * writeData, the status shown and the port's sent counter. Before each test the page is mounted,
 * connected to its two-port adapter and has its sections expanded. Replies to writeData are set on
 * the bridge before the send, as a value, a failure or a held promise, so a test decides how the
 * write ends. Port 0 starts in hex mode and port 1 in text mode.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeValueError } from "../../src/services/bridge_values.js";
import { settle } from "../support/fake_bridge.js";
import { PageHarness, ch342 } from "./page_harness.js";

let h: PageHarness;
beforeEach(async () => {
  h = new PageHarness();
  await h.mount();
  await h.connect();
  await h.expandAll();
});
afterEach(() => h.tearDown());

/**
 * Holds one byte array per write. An empty outer array therefore means the text was refused before
 * reaching the bridge, which differs from a write of no bytes.
 */
const writtenBytes = (): number[][] =>
  h.bridge
    .callsOf("writeData")
    .map((args) => [...Buffer.from((args as { dataBase64: string }).dataBase64, "base64")]);

/**
 * The send action carries only the port, so the text has to be in that port's field first.
 */
async function send(port: number, text: string): Promise<void> {
  await h.act({ kind: "editSendText", port, text });
  await h.act({ kind: "send", port });
}

/**
 * With no reply given, the bridge's default answer stands. A null fail is a platform failure that
 * has no message.
 */
type Reply = { readonly value: unknown } | { readonly fail: string | null };

describe("sending the field's text", () => {
  // The last two columns are the bytes written, null when the text is refused beforehand, and the
  // count added. The count follows the reply: three bytes answered with 2 add 2, and a reply of 0
  // is a success, unlike -1 or null. Spaces are ignored in hex, so "1 2 3" is three digits and
  // odd, while "0x01" has an even length and fails on its "x".
  it.each<[string, number, string, Reply | undefined, string, number[] | null, number]>([
    ["hex digits", 0, "01 02 0a ff", undefined, "串口 0：已发送 4 字节", [1, 2, 10, 255], 4],
    ["text", 1, "你好", undefined, "串口 1：已发送 6 字节", [0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd], 6],
    ["one space as text", 1, " ", undefined, "串口 1：已发送 1 字节", [0x20], 1],
    ["an empty field", 0, "", undefined, "串口 0：发送内容不能为空", null, 0],
    ["an empty text field", 1, "", undefined, "串口 1：发送内容不能为空", null, 0],
    ["spaces only as hex", 0, "   ", undefined, "串口 0：HEX 数据不能为空", null, 0],
    ["odd hex", 0, "1 2 3", undefined, "串口 0：HEX 数据长度必须为偶数", null, 0],
    ["a 0x prefix", 0, "0x01", undefined, "串口 0：HEX 数据包含非法字符", null, 0],
    ["full-width hex letters", 0, "\uff21\uff21", undefined, "串口 0：HEX 数据包含非法字符", null, 0],
    ["a negative result", 0, "AA", { value: -1 }, "串口 0：发送失败", [0xaa], 0],
    ["an empty reply", 0, "AA", { value: null }, "串口 0：发送失败", [0xaa], 0],
    ["a result of 0", 0, "AA", { value: 0 }, "串口 0：已发送 0 字节", [0xaa], 0],
    ["a short write", 0, "AA BB CC", { value: 2 }, "串口 0：已发送 2 字节", [0xaa, 0xbb, 0xcc], 2],
    ["a platform failure", 1, "x", { fail: "port closed" }, "串口 1：发送失败 - port closed", [0x78], 0],
    ["a platform failure without text", 1, "x", { fail: null }, "串口 1：发送失败 - null", [0x78], 0],
  ])("%s on port %i", async (_, port, text, reply, status, bytes, sent) => {
    if (reply && "value" in reply) h.bridge.answer("writeData", reply.value);
    if (reply && "fail" in reply) h.bridge.fail("writeData", "ERR", reply.fail);
    await send(port, text);
    expect(h.state()).toMatchObject({ status, busy: false });
    expect(writtenBytes()).toEqual(bytes ? [bytes] : []);
    if (bytes) {
      expect(h.bridge.callsOf("writeData")[0]).toMatchObject({
        deviceName: ch342.deviceName,
        serialIndex: port,
      });
    }
    // The text stays for correcting and resending.
    expect(h.port(port)).toMatchObject({ sentBytes: sent, sendText: text });
  });

  it("adds up the counts of successful writes", async () => {
    await send(0, "01 02");
    await send(0, "03");
    h.bridge.answer("writeData", -1);
    await send(0, "04");
    // The first two writes add 2 and 1. The third is answered with -1 and adds nothing.
    expect(h.port(0).sentBytes).toBe(3);
    expect(h.port(1).sentBytes).toBe(0);
  });

  it("the send hex chip changes how the same text is read", async () => {
    // Read as text, "41" would go out as the two bytes 0x34 0x31; read as hex it is the single
    // byte 0x41.
    await h.act({ kind: "editSendText", port: 1, text: "41" });
    await h.act({ kind: "setSendHex", port: 1, selected: true });
    expect(h.port(1)).toMatchObject({ sendHex: true, sendText: "41" });
    await h.act({ kind: "send", port: 1 });
    expect(writtenBytes()).toEqual([[0x41]]);
  });

  it("holds the busy flag while the write waits; the disconnect button stays usable", async () => {
    // The write stays pending until resolve is called, which keeps the page busy for the checks in
    // between.
    const reply = h.bridge.hold("writeData");
    await send(0, "AA");
    expect(h.state().busy).toBe(true);
    // Both actions that write are refused while busy, so a second write cannot start before the
    // first has ended.
    for (const action of [{ kind: "send", port: 0 }, { kind: "sendSwitchMasterStation" }] as const) {
      expect(h.page.dispatch(action)).toMatchObject({ ok: false });
    }
    expect(h.page.dispatch({ kind: "selectTab", index: 1 })).toEqual({ ok: true });
    reply.resolve(1);
    await settle();
    expect(h.state()).toMatchObject({ busy: false, status: "串口 0：已发送 1 字节" });
  });

  it("a failure of another kind is reported as unhandled after the busy flag clears", async () => {
    // A string is no valid byte count. The resulting error is not turned into a send status, so
    // the text from connecting remains, yet the busy flag must still be released.
    h.bridge.answer("writeData", "many");
    await send(0, "AA");
    expect(h.takeFailures()).toEqual([expect.any(BridgeValueError)]);
    expect(h.state()).toMatchObject({ busy: false, status: "已连接 CH342，共 2 个串口" });
    expect(h.port(0).sentBytes).toBe(0);
  });

  it("dispose while the write waits: the result changes nothing", async () => {
    const reply = h.bridge.hold("writeData");
    await send(0, "AA");
    // Taken while busy is true. After dispose the late result may not even clear that flag.
    const before = h.state();
    h.page.dispose();
    reply.resolve(1);
    await settle();
    expect(h.state()).toEqual(before);
  });
});

describe("switch master station", () => {
  const command = [0xaa, 0xbb, 0xff, 0x28, 0x06, 0x0a, 0x11, 0x17, 0x02, 0x00, 0xfe];

  it("writes the fixed frame to port 0 whatever tab is shown", async () => {
    // With tab 1 selected, a serial index of 0 can only come from the command itself and not from
    // the tab shown.
    await h.act({ kind: "selectTab", index: 1 });
    await h.act({ kind: "sendSwitchMasterStation" });
    expect(writtenBytes()).toEqual([command]);
    expect(h.bridge.callsOf("writeData")[0]).toMatchObject({ serialIndex: 0 });
    expect(h.state()).toMatchObject({ status: "已发送切换主站指令", busy: false, selectedTab: 1 });
    // The frame has 11 bytes, and they count towards port 0 like any other send.
    expect(h.port(0).sentBytes).toBe(11);
    expect(h.port(1).sentBytes).toBe(0);
  });

  // Success has a text of its own, but failures use the same wording as an ordinary send on port
  // 0.
  it.each([
    [{ value: -2 }, "串口 0：发送失败"],
    [{ fail: "tx stalled" }, "串口 0：发送失败 - tx stalled"],
  ])("a failed write (%j) shows port 0's failure", async (reply, status) => {
    if ("value" in reply) h.bridge.answer("writeData", reply.value);
    else h.bridge.fail("writeData", "ERR", reply.fail);
    await h.act({ kind: "sendSwitchMasterStation" });
    expect(h.state()).toMatchObject({ status, busy: false });
    expect(h.port(0).sentBytes).toBe(0);
  });
});
