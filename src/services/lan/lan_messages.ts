import type { ReadoutMessage } from "../../journal/journal_record.js";

export type { CardDataErrorMessage, CardDataMessage, ReadoutMessage } from "../../journal/journal_record.js";

/**
 * What the LAN server writes. Key order is part of the protocol: clients on other devices read these objects,
 * and JSON.stringify writes keys in the order the literals below create them.
 */
export interface WelcomeMessage {
  readonly type: "welcome";
  readonly message: string;
  readonly wsUrl: string | null;
  readonly timestamp: number;
}

/** The welcome of a client that asked for seq numbers: where its records come from, and how far it goes. */
export interface JournalWelcomeMessage extends WelcomeMessage {
  readonly journal: string;
  readonly station: string;
  readonly lastSeq: number;
}

export type LanMessage = ReadoutMessage | WelcomeMessage | JournalWelcomeMessage;

export interface StatusDocument {
  readonly service: "quorvane_uart_ws";
  readonly running: boolean;
  readonly wsUrl: string | null;
  readonly clients: number;
  readonly hint: string;
}

export const welcomeText = "已连接到岚径越野读卡器，订阅解码后的打卡数据 (card_data)";
export const statusHint = "Connect via WebSocket to subscribe decoded card data (type: card_data)";

export function welcomeMessage(wsUrl: string | undefined, timestamp: number): WelcomeMessage {
  return { type: "welcome", message: welcomeText, wsUrl: wsUrl ?? null, timestamp };
}

export function journalWelcomeMessage(
  wsUrl: string | undefined,
  timestamp: number,
  journal: { readonly journal: string; readonly station: string; readonly lastSeq: number },
): JournalWelcomeMessage {
  const { journal: id, station, lastSeq } = journal;
  return { ...welcomeMessage(wsUrl, timestamp), journal: id, station, lastSeq };
}

export function statusDocument(running: boolean, wsUrl: string | undefined, clients: number): StatusDocument {
  return { service: "quorvane_uart_ws", running, wsUrl: wsUrl ?? null, clients, hint: statusHint };
}

/** Compact JSON as UTF-8 bytes; JSON.stringify leaves text outside ASCII unescaped. */
export function encodeJson(value: LanMessage | StatusDocument): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}
