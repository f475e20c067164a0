/*
 * Runs readout lists against journals opened in temporary directories and checks the rows, marks,
 * totals and details they derive from the records. Messages go in through appendAll, which returns
 * once the journal is flushed and the started lists on it have indexed up to its last record;
 * pages come back as JSON text and are decoded with fromWire before they are compared. The helpers
 * register what they open in two module arrays, which afterEach empties, stopping the lists before
 * closing the journals they read. A list is built and started in separate steps, so some tests
 * append, begin a new journal or ask for a page while the start is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import type { CardDataMessage, CardDataErrorMessage } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { ReadoutList } from "../../src/pages/readout_list.js";
import { runningTime } from "../../src/pages/readout_rows.js";
import { type WireRow, fromWire } from "../../src/shared/readout_row_wire.js";
import { CardSearch, cardQuery } from "../../src/shared/card_search.js";
import type { ReadoutRow } from "../../src/shared/screen_protocol.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { settle } from "../support/fake_bridge.js";
import { cardMessage, errorMessage, hcIdOf, noPunch } from "../support/readouts.js";

const journals: Journal[] = [];
/**
 * appendAll walks this array to know whom to wait for, so a list built without follow() would be
 * neither waited for nor stopped.
 */
const lists: ReadoutList[] = [];

async function openJournal(): Promise<Journal> {
  const journal = await Journal.open({ dataDir: tempDataDir("readout-list"), stationId: "list" });
  journals.push(journal);
  return journal;
}

/**
 * Registers the list but does not start it: the caller decides whether to await start() or to act
 * while it runs.
 */
function follow(journal: Journal, use24Hour = true): ReadoutList {
  const list = new ReadoutList(journal, { alwaysUse24HourFormat: use24Hour });
  lists.push(list);
  return list;
}

const all = new CardSearch("");

/** Every row of the list, oldest first, as a view would page through them. */
async function rows(list: ReadoutList, search = all): Promise<ReadoutRow[]> {
  // The total counts every record, so one page of that size holds the matches of any search; an
  // empty list still asks for one row, not zero.
  const answer = await list.rows(search, 0, Math.max(1, list.total));
  return (answer?.rows ?? []).map((text) => fromWire(JSON.parse(text) as WireRow));
}

/**
 * Appends the whole batch without waiting between messages, then waits once for the flush and for
 * the lists to catch up.
 */
async function appendAll(journal: Journal, messages: readonly (CardDataMessage | CardDataErrorMessage)[]) {
  for (const message of messages) journal.append(message);
  await journal.flushed();
  await settle();
  // A further read of a card is indexed once the time of the read before it is read back.
  await vi.waitFor(() => {
    for (const list of lists) {
      // A list with a null loadedCount, or one standing on another journal, is passed over, since
      // its index need not reach this journal's last record. With no lists yet, as when a test
      // fills the journal before follow(), the wait ends on its first try.
      if (list.loadedCount !== null && list.journalId === journal.id)
        expect(list.indexed).toBe(journal.lastSeq);
    }
  });
}

let restoreLog: (() => void) | undefined;

beforeEach(() => {
  restoreLog = installDiagnosticSink(() => undefined);
});

afterEach(async () => {
  restoreLog?.();
  // splice(0) hands over the lists and empties the array in one step, so the next test starts with
  // none. Lists stop first because they still read from the journals closed below.
  for (const list of lists.splice(0)) await list.stop();
  for (const journal of journals.splice(0)) await journal.close();
});

describe("running time", () => {
  // The first pair lies 30 minutes 46.5 seconds apart and must show as 0:30:47, which agrees with
  // the whole-second times of a row: 10:01:02 less 09:30:15. A finish earlier than the start
  // counts as past midnight, so 23:50:00 to 00:10:30 is 10:00 plus 10:30. Equal times give zero,
  // not a full day, and a missing punch on either side gives a dash.
  it.each([
    ["09:30:15.5", "10:01:02.0", "0:30:47"],
    ["09:00:00", "11:05:09", "2:05:09"],
    ["23:50:00", "00:10:30", "0:20:30"],
    ["--:--:--", "10:00:00", "—"],
    ["09:00:00", "--:--:--", "—"],
    ["10:00:00", "10:00:00", "0:00:00"],
  ])("from %s to %s is %s", (start, finish, expected) => {
    expect(runningTime(start, finish)).toBe(expected);
  });
});

describe("the readout list", () => {
  it("holds the journal's earlier records as rows, then follows new ones", async () => {
    const journal = await openJournal();
    // Two records go in before the list exists and a third after it has started, so the expected
    // rows cover both reading the file and following events.
    await appendAll(journal, [cardMessage(0x1001), errorMessage]);
    const list = follow(journal);
    await list.start();
    await appendAll(journal, [cardMessage(0x1002, { finish: noPunch(2) })]);

    expect(await rows(list)).toEqual([
      {
        kind: "card",
        seq: 1,
        time: "09:05:07",
        port: 0,
        card: hcIdOf(0x1001),
        start: "09:30:15",
        finish: "10:01:02",
        runningTime: "0:30:47",
        punches: 2,
        battery: 87,
        duplicate: false,
      },
      {
        kind: "error",
        seq: 2,
        time: "09:05:07",
        port: 1,
        message: "NoEnd Data",
        card: "0BADCAFE",
        hint: "读卡不完整，请重新读卡",
      },
      expect.objectContaining({ seq: 3, card: hcIdOf(0x1002), runningTime: "—", duplicate: false }),
    ]);
  });

  it("shows the time read in the receive log's 12-hour form unless told 24-hour", async () => {
    const journal = await openJournal();
    // Built from local date parts, so the clock text expected below holds in any time zone.
    await appendAll(journal, [{ ...cardMessage(0x1), timestamp: new Date(2026, 2, 14, 15, 4, 3).getTime() }]);
    const twelve = follow(journal, false);
    const twentyFour = follow(journal, true);
    // Both lists read the same record, which leaves the option as the one difference between the
    // two texts.
    await Promise.all([twelve.start(), twentyFour.start()]);
    expect((await rows(twelve))[0]?.time).toBe("3:04:03 PM");
    expect((await rows(twentyFour))[0]?.time).toBe("15:04:03");
  });

  it("marks a card read again in the same journal, not its first read, and forgets them with a new journal", async () => {
    const journal = await openJournal();
    const list = follow(journal);
    await list.start();
    await appendAll(journal, [cardMessage(0x7), cardMessage(0x8), cardMessage(0x7), errorMessage]);
    expect(
      (await rows(list)).map((row) => (row.kind === "card" ? [row.card, row.duplicate] : "error")),
    ).toEqual([[hcIdOf(7), false], [hcIdOf(8), false], [hcIdOf(7), true], "error"]);

    // A new journal must raise the generation by exactly one, reset the total and restart the
    // sequence at 1. Card 0x7, read twice before, then counts as a first read again.
    const generation = list.generation;
    await journal.startNew();
    await settle();
    expect(list.generation).toBe(generation + 1);
    expect(list.journalId).toBe(journal.id);
    expect(list.total).toBe(0);
    await appendAll(journal, [cardMessage(0x7)]);
    expect(await rows(list)).toEqual([
      expect.objectContaining({ seq: 1, card: hcIdOf(0x7), duplicate: false }),
    ]);
  });

  /** A journal of 3,000 readouts and a list that has begun to read it through. */
  async function readingThrough(): Promise<{ journal: Journal; list: ReadoutList; started: Promise<void> }> {
    const journal = await openJournal();
    await appendAll(
      journal,
      Array.from({ length: 3000 }, (_, i) => cardMessage(i)),
    );
    const list = follow(journal);
    // The promise travels inside an object because an async function that returned it bare would
    // wait for the start to finish, and the tests could no longer act during it.
    return { journal, list, started: list.start() };
  }

  it("has every record once when readouts come in while it reads the journal", async () => {
    const { journal, list, started } = await readingThrough();
    // Appended while the first read streams the file: some are read, the rest come as events.
    for (let i = 3000; i < 3100; i++) journal.append(cardMessage(i));
    await started;
    await journal.flushed();
    await settle();
    // Comparing with the exact run 1 to 3100 fails on a gap, a repeat and a wrong order alike.
    expect((await rows(list)).map((row) => row.seq)).toEqual(Array.from({ length: 3100 }, (_, i) => i + 1));
  });

  it("starts afresh with a journal begun while it reads the old one through", async () => {
    const { journal, list, started } = await readingThrough();
    // The start is still pending here, so the list has to drop what it has read of the old file.
    // The card appended next is record 1 of the new journal.
    await journal.startNew();
    journal.append(cardMessage(0x77));
    await journal.flushed();
    await started;
    await settle();
    expect(list.journalId).toBe(journal.id);
    expect((await rows(list)).map((row) => [row.seq, row.card])).toEqual([[1, hcIdOf(0x77)]]);
    // None of the 3,000 old readouts may linger in the counters, even if some were counted before
    // the switch.
    expect([list.total, list.readouts, list.errors]).toEqual([1, 1, 0]);
  });

  it("reads one record back for its details, with every punch and the origin", async () => {
    const journal = await openJournal();
    await appendAll(journal, [cardMessage(0x5), cardMessage(0x5), errorMessage]);
    const list = follow(journal);
    await list.start();

    // Record 2 is the second read of card 0x5, hence the finding; its count includes the read
    // itself. Details keep the punch time with its fraction, 09:30:15.5, where a row shows
    // 09:30:15.
    expect(await list.details(journal.id, 2)).toMatchObject({
      kind: "card",
      seq: 2,
      card: hcIdOf(0x5),
      duplicate: true,
      findings: [{ kind: "duplicate", label: "重复读卡", detail: "第 2 次读卡，上次 09:05:07" }],
      station: "list",
      journalShort: journal.id.slice(0, 8),
      date: "2026-03-14",
      deviceName: "/dev/bus/usb/001/002",
      startPunch: { num: 1, time: "09:30:15.5" },
      finishPunch: { num: 2, time: "10:01:02.0" },
      clearPunch: { num: 3, time: "08:00:00" },
      punchList: [
        { num: 31, time: "09:40:00" },
        { num: 32, time: "09:50:00" },
      ],
      origin: cardMessage(0x5).data.origin,
    });
    expect(await list.details(journal.id, 3)).toMatchObject({
      kind: "error",
      message: "NoEnd Data",
      origin: errorMessage.origin,
    });
    // Sequence 4 is one past the last record, and the next call names a journal the list does not
    // hold, though it has a record 1. Both answer null and do not throw.
    expect(await list.details(journal.id, 4)).toBeNull();
    expect(await list.details("another-journal", 1)).toBeNull();
  });

  it("tells its listeners of new rows", async () => {
    const journal = await openJournal();
    const list = follow(journal);
    await list.start();
    let changes = 0;
    list.onChange(() => changes++);
    await appendAll(journal, [cardMessage(0x1)]);
    // How often listeners are called for one append is left open; at least once is required.
    expect(changes).toBeGreaterThan(0);
    expect(list.total).toBe(1);
  });
});

describe("pages of the readout list", () => {
  /** 1,500 records: cards 0x100 + i % 400 (so most are read more than once), a failed read every 50th. */
  async function journalOfRepeats(): Promise<{ journal: Journal; list: ReadoutList }> {
    const journal = await openJournal();
    // Every 50th record fails, which makes 30 errors and 1,470 readouts. As 400 is a multiple of
    // 50, the failures fall on the same eight card numbers each round, so those cards never occur.
    const messages = Array.from({ length: 1500 }, (_, i) =>
      i % 50 === 49 ? errorMessage : { ...cardMessage(0x100 + (i % 400)), timestamp: readAt(i) },
    );
    await appendAll(journal, messages);
    const list = follow(journal);
    await list.start();
    return { journal, list };
  }

  // Record n carries 09:00:00 plus n − 1 seconds: record 401 reads 09:06:40.
  const readAt = (i: number): number => new Date(2026, 2, 14, 9, 0, 0).getTime() + i * 1000;

  /** What the whole list would be, derived row by row as the desk always did: the model the pages must match. */
  function expectedRows(): { seq: number; card: string | null; duplicate: boolean; count: number }[] {
    const seen = new Map<string, number>();
    return Array.from({ length: 1500 }, (_, i) => {
      if (i % 50 === 49) return { seq: i + 1, card: "0BADCAFE", duplicate: false, count: 0 };
      const card = hcIdOf(0x100 + (i % 400));
      // The number of reads before this one, so the first read has 0 and is no duplicate. Failed
      // reads return above and never enter the map.
      const count = seen.get(card) ?? 0;
      seen.set(card, count + 1);
      return { seq: i + 1, card, duplicate: count > 0, count };
    });
  }

  it.each([
    ["", undefined, 100],
    ["", 0, 100],
    ["", 1450, 100],
    ["1", 10, 37],
    ["1", undefined, 20],
    ["2A", 0, 500],
    ["0000012a", undefined, 500],
    ["badcafe", 5, 10],
    ["G", undefined, 10],
    ["000001234", undefined, 10],
  ])(
    "search %j from %s, %s rows: the same rows, marks and totals as the whole list",
    async (typed, from, count) => {
      const { list } = await journalOfRepeats();
      const search = new CardSearch(cardQuery(typed));
      const expected = expectedRows().filter(
        (row) => row.card !== null && row.card.includes(cardQuery(typed)),
      );
      const answer = await list.rows(search, from, count);
      // Without a start the page ends at the last match. Card 0x12A is read at records 43, 443,
      // 843 and 1243, so asking for 500 gives 4 − 500, which the max lifts to 0.
      const first = from ?? Math.max(0, expected.length - count);
      expect(answer?.matches).toBe(expected.length);
      expect(answer?.from).toBe(first);
      const got = (answer?.rows ?? []).map((text) => fromWire(JSON.parse(text) as WireRow));
      // Where first + count passes the last match, slice cuts the expected page short, and the
      // list must do the same.
      expect(got.map((row) => [row.seq, row.card, row.kind === "card" && row.duplicate])).toEqual(
        expected.slice(first, first + count).map((row) => [row.seq, row.card, row.duplicate]),
      );
      // Counting over the whole index must agree with the total that came with the page.
      expect(list.countMatches(search, 0, list.indexed)).toBe(expected.length);
    },
  );

  it("counts the reads of a card over the whole journal, the last read's time in the duplicate mark", async () => {
    const { list } = await journalOfRepeats();
    // Card 0x100 is read at records 1, 401, 801 and 1201.
    const answer = await list.rows(new CardSearch(hcIdOf(0x100)), 0, 10);
    const marks = (answer?.rows ?? []).map((text) => {
      const row = fromWire(JSON.parse(text) as WireRow);
      return row.kind === "card" ? (row.findings ?? []).map((finding) => finding.detail) : [];
    });
    // Each mark names the read just before it, not the first: the fourth read, record 1201, shows
    // the time of record 801, which is 800 seconds after 09:00:00.
    expect(marks).toEqual([
      [],
      ["第 2 次读卡，上次 09:00:00"],
      ["第 3 次读卡，上次 09:06:40"],
      ["第 4 次读卡，上次 09:13:20"],
    ]);
    expect([list.total, list.readouts, list.errors]).toEqual([1500, 1470, 30]);
    expect(await list.details(list.journalId, 1201)).toMatchObject({
      duplicate: true,
      findings: [expect.objectContaining({ detail: "第 4 次读卡，上次 09:13:20" })],
    });
  });

  it("greets readouts just taken in order, a further read of a card marked with its last read's time", async () => {
    const { journal, list } = await journalOfRepeats();
    // Card 0x100 was last read at record 1201 (09:20:00); 0x9999 never.
    await appendAll(journal, [
      { ...cardMessage(0x100), timestamp: readAt(2000) },
      { ...cardMessage(0x9999), timestamp: readAt(2001) },
      { ...cardMessage(0x100), timestamp: readAt(2002) },
      errorMessage,
      { ...cardMessage(0x9999), timestamp: readAt(2004) },
    ]);
    // The lower bound is left out and the upper one included: 1500 to 1505 gives records 1501 to
    // 1505.
    const live = list.recentRows(1500, 1505).map((text) => {
      const row = fromWire(JSON.parse(text) as WireRow);
      return [row.seq, row.kind === "card" ? (row.findings ?? []).map((finding) => finding.detail) : "error"];
    });
    // Record 1503 must see record 1501 of the same batch as its last read: 2,000 seconds after
    // 09:00:00 is 09:33:20. The fifth message likewise finds 0x9999 first read at 2,001 seconds.
    expect(live).toEqual([
      [1501, ["第 5 次读卡，上次 09:20:00"]],
      [1502, []],
      [1503, ["第 6 次读卡，上次 09:33:20"]],
      [1504, "error"],
      [1505, ["第 2 次读卡，上次 09:33:21"]],
    ]);
    expect([list.total, list.readouts, list.errors]).toEqual([1505, 1474, 31]);
  });

  it("takes card numbers of any form, and finds a card read again among them", async () => {
    const journal = await openJournal();
    // Overrides the card number after the message is built, because cardMessage takes a number and
    // could not express these texts.
    const odd = (hcId: string) => {
      const message = cardMessage(0x1);
      return { ...message, data: { ...message.data, hcId } };
    };
    await appendAll(journal, [odd("12AB"), odd("0012ab99"), odd("12AB"), cardMessage(0x12ab)]);
    const list = follow(journal);
    await list.start();
    const got = await rows(list, new CardSearch(cardQuery("12ab")));
    // The search finds the letters in either case and anywhere in the number, but a repeat needs
    // the same card: 12AB and 000012AB stay two cards, and each keeps its own spelling.
    expect(got.map((row) => [row.card, row.kind === "card" && row.duplicate])).toEqual([
      ["12AB", false],
      ["0012ab99", false],
      ["12AB", true],
      ["000012AB", false],
    ]);
  });

  it("serves the newest rows while the journal is still being read, without duplicate marks until it is", async () => {
    const journal = await openJournal();
    await appendAll(
      journal,
      Array.from({ length: 4000 }, () => cardMessage(0x42)),
    );
    const list = follow(journal);
    const started = list.start();
    // Asked before the start is awaited. The newest five records must already be right, whatever
    // the marks are.
    const early = await list.rows(new CardSearch(""), undefined, 5);
    expect(early?.rows.map((text) => fromWire(JSON.parse(text) as WireRow).seq)).toEqual([
      3996, 3997, 3998, 3999, 4000,
    ]);
    await started;
    const later = await list.rows(new CardSearch(""), undefined, 5);
    expect(later?.provisional).toBe(false);
    // With 4,000 reads of one card only record 1 is a first read, so all five on the last page
    // must be marked.
    expect(
      later?.rows.every(
        (text) => (fromWire(JSON.parse(text) as WireRow) as { duplicate: boolean }).duplicate,
      ),
    ).toBe(true);
    // Whether the page came before the read finished depends on timing, so its marks are checked
    // only when it says it is not provisional.
    if (early?.provisional === false) {
      // The whole journal was read before the page: its marks are all there.
      expect(
        early.rows.every(
          (text) => (fromWire(JSON.parse(text) as WireRow) as { duplicate: boolean }).duplicate,
        ),
      ).toBe(true);
    }
  });
});
