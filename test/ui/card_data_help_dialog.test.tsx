// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WsPanel } from "../../src/ui/screen/ws_panel.js";
import { CardDataHelpDialog } from "../../src/ui/widgets/card_data_help_dialog.js";
import { idleState } from "./screen_fixtures.js";

/**
 * The expected text is joined with newlines and keeps its two-space indentation because the tests
 * compare it exactly with `textContent`. It serves twice: alone against the example block, and as
 * a single entry in the ordered list of content lines.
 */
const exampleMessage = [
  "{",
  '  "type": "card_data",',
  '  "deviceName": "/dev/bus/usb/001/002",',
  '  "serialIndex": 0,',
  '  "timestamp": 1710000000000,',
  '  "data": {',
  '    "hcId": "10001234",',
  '    "start": { "num": 16, "time": "09:30:15.5" },',
  '    "finish": { "num": 17, "time": "10:45:20.0" },',
  '    "clear": { "num": 255, "time": "--:--:--" },',
  '    "controls": [',
  '      { "num": 31, "time": "09:35:42" },',
  '      { "num": 32, "time": "09:40:08" }',
  "    ],",
  '    "origin": "AABBFF2013...",',
  '    "battery": 85',
  "  }",
  "}",
].join("\n");

/** Every row as it reads on screen, line by line: name, type, description, format, example. */
const rows = {
  外层字段: [
    [
      "type",
      "类型：string",
      "消息类型，完整打卡数据固定为 card_data。",
      '格式：固定值 "card_data"',
      '示例："card_data"',
    ],
    [
      "deviceName",
      "类型：string",
      "产生数据的 USB 串口设备标识（Android 系统路径）。",
      "格式：字符串",
      '示例："/dev/bus/usb/001/002"',
    ],
    [
      "serialIndex",
      "类型：number",
      "串口序号。CH342 等设备 0、1 分别对应两路串口。",
      "格式：非负整数",
      "示例：0",
    ],
    ["timestamp", "类型：number", "本机推送时间戳（毫秒）。", "格式：Unix 毫秒时间戳", "示例：1710000000000"],
    [
      "data",
      "类型：object",
      "解码后的指卡打卡数据，字段见下方说明。",
      "格式：CardDataStream 对象",
      '示例：{ "hcId": "...", ... }',
    ],
  ],
  "data 对象字段": [
    [
      "hcId",
      "类型：string",
      "指卡号（HC ID），由首包 4 字节 HEX 组成。",
      "格式：8 位大写 HEX 字符串",
      '示例："10001234"',
    ],
    [
      "start",
      "类型：object",
      "起点打卡记录。",
      "格式：CardDataControl，见下方",
      '示例：{ "num": 16, "time": "09:30:15.5" }',
    ],
    [
      "finish",
      "类型：object",
      "终点打卡记录。",
      "格式：CardDataControl，含毫秒位",
      '示例：{ "num": 17, "time": "10:45:20.0" }',
    ],
    [
      "clear",
      "类型：object",
      "清除/无效点记录，无效时 time 为 --:--:--。",
      "格式：CardDataControl",
      '示例：{ "num": 255, "time": "--:--:--" }',
    ],
    [
      "controls",
      "类型：array",
      "中间检查点列表，按主站上传顺序排列。",
      "格式：CardDataControl[]",
      '示例：[{ "num": 31, "time": "09:35:42" }]',
    ],
    [
      "origin",
      "类型：string",
      "本次完整读卡对应的原始 HEX 串（含 AABB 帧头，大写）。",
      "格式：连续 HEX 字符串",
      '示例："AABBFF2013A1B2C3D4..."',
    ],
    [
      "battery",
      "类型：number | 可选",
      "指卡电量。仅当结束帧后紧跟 0xA1 类型电量包时存在。",
      "格式：0\u2013255 整数",
      "示例：85",
    ],
  ],
  "检查点对象（start / finish / clear / controls[]）": [
    ["num", "类型：number", "检查点号（点号）。", "格式：0\u2013255 整数；-1 表示无效占位", "示例：31"],
    [
      "time",
      "类型：string",
      "打卡时间。主站为 240 小时制，解码后转为 24 小时制显示。",
      "格式：HH:mm:ss 或 HH:mm:ss.m；无效为 --:--:--",
      '示例："09:35:42" 或 "09:30:15.5"',
    ],
  ],
} as const;

// The dialog is looked up through `screen`, which covers the whole document body. A dialog left
// over from an earlier test would make `getByRole("dialog")` throw for finding two matches.
afterEach(cleanup);

/**
 * Returns the element with the dialog role so that the tests can scope their queries to it. The
 * lookup throws if nothing was drawn, so a failed opening shows up here rather than in a later
 * assertion.
 */
function open(onClose: () => void = () => undefined) {
  render(<CardDataHelpDialog open onClose={onClose} />);
  return screen.getByRole("dialog");
}

/** The texts of the dialog's content in document order, one per leaf element. */
function contentLines(dialog: HTMLElement): string[] {
  // This is Material UI's class for the scrolling body of a dialog. Starting there keeps the title
  // and the close button out of the collected lines.
  const content = dialog.querySelector(".MuiDialogContent-root")!;
  // Taking leaves alone means no text is counted again through its ancestors. Text standing
  // directly beside a child element would not be collected, so each line has to sit in an element
  // of its own.
  return [...content.querySelectorAll("*")]
    .filter((element) => element.children.length === 0 && (element.textContent ?? "") !== "")
    .map((element) => element.textContent ?? "");
}

describe("card data help dialog", () => {
  it("has its title, the exact example message and a close button", () => {
    const dialog = open();
    expect(within(dialog).getByText("card_data 消息说明")).toBeTruthy();
    expect(within(dialog).getByTestId("card-data-example").textContent).toBe(exampleMessage);
    expect(within(dialog).getByRole("button", { name: "关闭" })).toBeTruthy();
  });

  it("lists the headings and every field row in order, each line exactly", () => {
    const dialog = open();
    // Object keys that are not integers keep their insertion order, so the order of `rows` is the
    // order required on screen. The list comes to 75 entries: the first heading, the message,
    // three section headings, and five lines for each of 14 fields.
    const expected = [
      "WebSocket 推送完整 JSON 示例",
      exampleMessage,
      ...Object.entries(rows).flatMap(([heading, fields]) => [heading, ...fields.flat()]),
    ];
    expect(contentLines(dialog)).toEqual(expected);
  });

  it("marks the example message and every example line as selectable text", () => {
    const dialog = open();
    const examples = [
      within(dialog).getByTestId("card-data-example"),
      ...within(dialog).getAllByText(/^示例：/),
    ];
    // The 14 field rows have one example line each, and the JSON block makes 15. A new field in
    // `rows` changes this number too.
    expect(examples).toHaveLength(15);
    for (const element of examples) expect(getComputedStyle(element).userSelect).toBe("text");
  });

  it("closes through its button", () => {
    // Counting the calls, instead of setting a flag, also catches a click that closes twice.
    let closed = 0;
    const dialog = open(() => closed++);
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(closed).toBe(1);
  });

  it("is opened by the LAN panel's help button and goes away when closed", async () => {
    render(
      <WsPanel
        state={idleState}
        drafts={new Map()}
        actions={{ send: () => undefined, editText: () => undefined }}
      />,
    );
    // `queryByRole` gives null where `getByRole` would throw, which is what an assertion of
    // absence needs.
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "消息说明" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    // Closing runs an exit transition, during which the dialog is still in the document, so its
    // absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
