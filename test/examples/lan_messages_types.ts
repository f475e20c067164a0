/**
 * Compiled by `npm run typecheck`: a client's message handling written against docs/lan-messages.d.ts, and
 * the published types held to the server's own, both ways, so the two cannot drift apart.
 */
import type {
  CardData,
  CardDataError,
  CardDataRecord,
  JournalHeader as PublishedHeader,
  JournalRecord as PublishedRecord,
  JournalWelcome,
  LanMessage,
  NewJournalClose,
  Readout,
  StatusDocument as PublishedStatus,
  Welcome,
} from "../../docs/lan-messages.js";
import type { JournalHeader, JournalRecord } from "../../src/journal/journal_record.js";
import type { CardDataStreamJson } from "../../src/models/card_data.js";
import type {
  CardDataErrorMessage,
  CardDataMessage,
  JournalWelcomeMessage,
  StatusDocument,
  WelcomeMessage,
} from "../../src/services/lan/lan_messages.js";
import type { newJournalCloseCode, newJournalCloseReason } from "../../src/services/lan/lan_journal_feed.js";

/** What a resuming client keeps: where it is, and what it has processed. */
interface ClientPlace {
  journal: string | undefined;
  lastSeq: number;
}

/** The example: one handler for every message, exhaustive over `type`, deduping records by journal and seq. */
export function handleMessage(message: LanMessage, place: ClientPlace, show: (line: string) => void): void {
  switch (message.type) {
    case "welcome":
      if ("journal" in message) {
        if (message.journal !== place.journal) place.lastSeq = 0;
        place.journal = message.journal;
      }
      return;
    case "card_data":
    case "card_data_error": {
      if ("seq" in message) {
        if (message.seq <= place.lastSeq) return;
        place.lastSeq = message.seq;
      }
      show(
        message.type === "card_data" ? describeReadout(message.data) : `${message.message} ${message.origin}`,
      );
      return;
    }
    default: {
      const unknown: never = message;
      throw new Error(`unknown message ${JSON.stringify(unknown)}`);
    }
  }
}

function describeReadout(readout: Readout): string {
  const battery = readout.battery === undefined ? "" : ` battery ${readout.battery}`;
  return `${readout.hcId} ${readout.start.time} → ${readout.finish.time}, ${readout.controls.length} punches${battery}`;
}

/**
 * The published type has the server's keys, none more or fewer, and every value it allows the server's type
 * allows too (the published one names the fixed texts the server writes as literals). Compile-time only.
 */
type Matches<Published, Server> = [keyof Published] extends [keyof Server]
  ? [keyof Server] extends [keyof Published]
    ? [Published] extends [Server]
      ? true
      : false
    : false
  : false;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agree = <T extends true>(value: T): T => value;

export const typesAgree = [
  agree<Same<Readout, CardDataStreamJson>>(true),
  agree<Matches<Welcome, WelcomeMessage>>(true),
  agree<Matches<JournalWelcome, JournalWelcomeMessage>>(true),
  agree<Same<CardData, CardDataMessage>>(true),
  agree<Matches<CardDataError, CardDataErrorMessage>>(true),
  agree<Matches<PublishedRecord, JournalRecord>>(true),
  agree<Same<PublishedHeader, JournalHeader>>(true),
  agree<Matches<PublishedStatus, StatusDocument>>(true),
  agree<Same<NewJournalClose["code"], typeof newJournalCloseCode>>(true),
  agree<Same<NewJournalClose["reason"], typeof newJournalCloseReason>>(true),
] as const;

/** Every server record is a published record, and a published record's message text narrows the same way. */
export function asPublished(record: JournalRecord): PublishedRecord {
  return record.type === "card_data"
    ? ({ ...record } satisfies CardDataRecord)
    : { ...record, message: record.message === "Illegal Data" ? "Illegal Data" : "NoEnd Data" };
}
