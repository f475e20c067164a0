/**
 * The message one readout becomes: what the journal keeps (with its seq) and what every follower sends on.
 */
import type { CardDataErrorMessage, CardDataMessage } from "../journal/journal_record.js";
import type { CardDataStream } from "../models/card_data.js";

export function cardDataMessage(
  deviceName: string,
  serialIndex: number,
  readout: CardDataStream,
  timestamp: number,
): CardDataMessage {
  return { type: "card_data", deviceName, serialIndex, timestamp, data: readout.toJson() };
}

export function cardDataErrorMessage(
  deviceName: string,
  serialIndex: number,
  message: string,
  origin: string,
  timestamp: number,
): CardDataErrorMessage {
  return { type: "card_data_error", deviceName, serialIndex, message, origin, timestamp };
}
