/*
 * Renders a modal help dialog that explains the card_data JSON message: a complete sample first,
 * then the outer fields, the fields of data, and the punch object that several of those fields
 * share. The texts sit in module-level constant tables, and the component maps each table through
 * one block renderer, so a change to the documentation is an edit to a table and not to the
 * markup. The sample and the tables are also exported, so the same texts can be read without
 * rendering. The dialog keeps no state of its own: the caller owns the open flag and hears of a
 * close request through onClose.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";

/** One documented JSON field of the "card_data" message. */
interface _FieldDoc {
  /**
   * Serves as the block's title and as its React key, so it must be unique within its list.
   */
  readonly name: string;
  /**
   * Display text that nothing parses, so it may carry a remark, as battery does to say that it is
   * optional.
   */
  readonly type: string;
  readonly description: string;
  readonly format: string;
  /**
   * Shown character for character, so a string value carries its own double quotes while a number
   * such as 1710000000000 has none.
   */
  readonly example: string;
}

/**
 * A template literal keeps the line breaks and indentation that the pre element shows. The values
 * recur as examples in the tables below, so change both together. The text parses as JSON, but
 * origin is cut short with dots and is no complete frame.
 */
export const cardDataExampleMessage = `{
  "type": "card_data",
  "deviceName": "/dev/bus/usb/001/002",
  "serialIndex": 0,
  "timestamp": 1710000000000,
  "data": {
    "hcId": "10001234",
    "start": { "num": 16, "time": "09:30:15.5" },
    "finish": { "num": 17, "time": "10:45:20.0" },
    "clear": { "num": 255, "time": "--:--:--" },
    "controls": [
      { "num": 31, "time": "09:35:42" },
      { "num": 32, "time": "09:40:08" }
    ],
    "origin": "AABBFF2013...",
    "battery": 85
  }
}`;

/**
 * Kept in the key order of the sample above; the last entry, data, leads on to the next table.
 */
const outerFields: readonly _FieldDoc[] = [
  {
    name: "type",
    type: "string",
    description: "消息类型，完整打卡数据固定为 card_data。",
    format: '固定值 "card_data"',
    example: '"card_data"',
  },
  {
    name: "deviceName",
    type: "string",
    description: "产生数据的 USB 串口设备标识（Android 系统路径）。",
    format: "字符串",
    example: '"/dev/bus/usb/001/002"',
  },
  {
    name: "serialIndex",
    type: "number",
    description: "串口序号。CH342 等设备 0、1 分别对应两路串口。",
    format: "非负整数",
    example: "0",
  },
  {
    name: "timestamp",
    type: "number",
    description: "本机推送时间戳（毫秒）。",
    format: "Unix 毫秒时间戳",
    example: "1710000000000",
  },
  {
    name: "data",
    type: "object",
    description: "解码后的指卡打卡数据，字段见下方说明。",
    format: "CardDataStream 对象",
    example: '{ "hcId": "...", ... }',
  },
];

/**
 * The values of start, finish and clear and the elements of controls all have the one shape that
 * punchFields describes.
 */
const dataFields: readonly _FieldDoc[] = [
  {
    name: "hcId",
    type: "string",
    description: "指卡号（HC ID），由首包 4 字节 HEX 组成。",
    format: "8 位大写 HEX 字符串",
    example: '"10001234"',
  },
  {
    name: "start",
    type: "object",
    description: "起点打卡记录。",
    format: "CardDataControl，见下方",
    example: '{ "num": 16, "time": "09:30:15.5" }',
  },
  {
    name: "finish",
    type: "object",
    description: "终点打卡记录。",
    format: "CardDataControl，含毫秒位",
    example: '{ "num": 17, "time": "10:45:20.0" }',
  },
  {
    name: "clear",
    type: "object",
    description: "清除/无效点记录，无效时 time 为 --:--:--。",
    format: "CardDataControl",
    example: '{ "num": 255, "time": "--:--:--" }',
  },
  {
    name: "controls",
    type: "array",
    description: "中间检查点列表，按主站上传顺序排列。",
    format: "CardDataControl[]",
    example: '[{ "num": 31, "time": "09:35:42" }]',
  },
  {
    name: "origin",
    type: "string",
    description: "本次完整读卡对应的原始 HEX 串（含 AABB 帧头，大写）。",
    format: "连续 HEX 字符串",
    example: '"AABBFF2013A1B2C3D4..."',
  },
  {
    name: "battery",
    type: "number | 可选",
    description: "指卡电量。仅当结束帧后紧跟 0xA1 类型电量包时存在。",
    format: "0\u2013255 整数",
    example: "85",
  },
];

const punchFields: readonly _FieldDoc[] = [
  {
    name: "num",
    type: "number",
    description: "检查点号（点号）。",
    format: "0\u2013255 整数；-1 表示无效占位",
    example: "31",
  },
  {
    name: "time",
    type: "string",
    description: "打卡时间。主站为 240 小时制，解码后转为 24 小时制显示。",
    format: "HH:mm:ss 或 HH:mm:ss.m；无效为 --:--:--",
    example: '"09:35:42" 或 "09:30:15.5"',
  },
];

/**
 * Holds the same arrays the dialog renders, not copies.
 */
export const cardDataFieldLists = { outerFields, dataFields, punchFields } as const;

/**
 * The dialog content switches text selection off, so the userSelect entry here is what lets a
 * reader select and copy the sample and the example values.
 */
const selectableMonospace = { fontFamily: "monospace", fontSize: 12, userSelect: "text" } as const;

/**
 * The column aligns its children to the start, which would leave the divider without a width of
 * its own; flexItem makes it stretch across the block.
 */
function _FieldBlock({ doc }: { readonly doc: _FieldDoc }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", mb: 1.5 }}>
      <Typography sx={{ fontWeight: 600 }}>{doc.name}</Typography>
      <Typography variant="caption">{`类型：${doc.type}`}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {doc.description}
      </Typography>
      <Typography variant="caption" sx={{ mt: 0.5 }}>{`格式：${doc.format}`}</Typography>
      <Typography component="div" sx={{ mt: 0.5, ...selectableMonospace }}>
        {`示例：${doc.example}`}
      </Typography>
      <Divider flexItem sx={{ my: 1 }} />
    </Box>
  );
}

/**
 * The variant sets only the look. The h3 element places each section under the dialog title, which
 * the library renders as an h2.
 */
function Heading({ children }: { readonly children: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
      {children}
    </Typography>
  );
}

export interface CardDataHelpDialogProps {
  readonly open: boolean;
  /**
   * Called for the close button as well as for Escape and a click on the backdrop; the dialog
   * stays up until the caller sets open to false.
   */
  readonly onClose: () => void;
}

/** Documents the "card_data" message for the people who write LAN clients; every text is constant. */
export function CardDataHelpDialog({ open, onClose }: CardDataHelpDialogProps) {
  // The aria-labelledby value must equal the title's id, or the dialog loses its accessible name.
  // With paper scrolling the title and the close button stay in view while the long content moves.
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="card-data-help-title">
      <DialogTitle id="card-data-help-title">card_data 消息说明</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", userSelect: "none" }}>
        <Heading>WebSocket 推送完整 JSON 示例</Heading>
        <Box component="pre" data-testid="card-data-example" sx={{ m: 0, mb: 2, ...selectableMonospace }}>
          {cardDataExampleMessage}
        </Box>
        <Heading>外层字段</Heading>
        {outerFields.map((doc) => (
          <_FieldBlock key={doc.name} doc={doc} />
        ))}
        <Box sx={{ height: 16 }} />
        <Heading>data 对象字段</Heading>
        {dataFields.map((doc) => (
          <_FieldBlock key={doc.name} doc={doc} />
        ))}
        <Box sx={{ height: 16 }} />
        <Heading>检查点对象（start / finish / clear / controls[]）</Heading>
        {punchFields.map((doc) => (
          <_FieldBlock key={doc.name} doc={doc} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
