import type { CardDataErrorMessage, CardDataMessage } from "../../src/journal/journal_record.js";

/** 2026-03-14 09:05:07 local time, whatever zone the test runs in. */
export const readAt = new Date(2026, 2, 14, 9, 5, 7).getTime();

/** A clean readout of `card`: two punches, battery 87, running time 0:30:47. */
export function cardMessage(card: string, patch: Partial<CardDataMessage["data"]> = {}): CardDataMessage {
  return {
    type: "card_data",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: 0,
    timestamp: readAt,
    data: {
      hcId: card,
      start: { num: 1, time: "09:30:15.5" },
      finish: { num: 2, time: "10:01:02.0" },
      clear: { num: 3, time: "08:00:00" },
      controls: [
        { num: 31, time: "09:40:00" },
        { num: 32, time: "09:50:00" },
      ],
      origin: "AABB0102",
      battery: 87,
      ...patch,
    },
  };
}

/** A read broken off on port 1. */
export const errorMessage: CardDataErrorMessage = {
  type: "card_data_error",
  deviceName: "/dev/bus/usb/001/002",
  serialIndex: 1,
  message: "NoEnd Data",
  origin: "AABB0304",
  timestamp: readAt,
};
