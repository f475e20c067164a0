import type { CardDataStream, CardDataStreamJson } from "../models/card_data.js";

/**
 * What the LAN server writes. Key order is part of the protocol: clients on other devices read these objects,
 * and JSON.stringify writes keys in the order the literals below create them.
 */
export type LanMessage =
  | {
      readonly type: "card_data";
      readonly deviceName: string;
      readonly serialIndex: number;
      readonly timestamp: number;
      readonly data: CardDataStreamJson;
    }
  | {
      readonly type: "card_data_error";
      readonly deviceName: string;
      readonly serialIndex: number;
      readonly message: string;
      readonly origin: string;
      readonly timestamp: number;
    }
  | {
      readonly type: "welcome";
      readonly message: string;
      readonly wsUrl: string | null;
      readonly timestamp: number;
    };

export interface StatusDocument {
  readonly service: "quorvane_uart_ws";
  readonly running: boolean;
  readonly wsUrl: string | null;
  readonly clients: number;
  readonly hint: string;
}

export const welcomeText = "已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)";
export const statusHint = "Connect via WebSocket to subscribe decoded card data (type: card_data)";

export function cardDataMessage(
  deviceName: string,
  serialIndex: number,
  readout: CardDataStream,
  timestamp: number,
): LanMessage {
  return { type: "card_data", deviceName, serialIndex, timestamp, data: readout.toJson() };
}

export function cardDataErrorMessage(
  deviceName: string,
  serialIndex: number,
  message: string,
  origin: string,
  timestamp: number,
): LanMessage {
  return { type: "card_data_error", deviceName, serialIndex, message, origin, timestamp };
}

export function welcomeMessage(wsUrl: string | undefined, timestamp: number): LanMessage {
  return { type: "welcome", message: welcomeText, wsUrl: wsUrl ?? null, timestamp };
}

export function statusDocument(running: boolean, wsUrl: string | undefined, clients: number): StatusDocument {
  return { service: "quorvane_uart_ws", running, wsUrl: wsUrl ?? null, clients, hint: statusHint };
}

/** Compact JSON as UTF-8 bytes; JSON.stringify leaves text outside ASCII unescaped. */
export function encodeJson(value: LanMessage | StatusDocument): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}
