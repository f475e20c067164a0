import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/journal.js";
import type { CardDataMessage, CardDataErrorMessage } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { ReadoutList } from "../../src/pages/readout_list.js";
import { runningTime } from "../../src/pages/readout_rows.js";
import type { ReadoutRow } from "../../src/shared/screen_protocol.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { settle } from "../support/fake_bridge.js";
import { cardMessage, errorMessage, hcIdOf, noPunch } from "../support/readouts.js";

const journals: Journal[] = [];
const lists: ReadoutList[] = [];

async function openJournal(): Promise<Journal> {
  const journal = await Journal.open({ dataDir: tempDataDir("readout-list"), stationId: "list" });
  journals.push(journal);
  return journal;
}

function follow(journal: Journal, use24Hour = true): ReadoutList {
  const list = new ReadoutList(journal, { alwaysUse24HourFormat: use24Hour });
  lists.push(list);
  return list;
}

function rows(list: ReadoutList): ReadoutRow[] {
  return JSON.parse(`[${list.rowsJson(0, list.rowCount)}]`) as ReadoutRow[];
}

async function appendAll(journal: Journal, messages: readonly (CardDataMessage | CardDataErrorMessage)[]) {
  for (const message of messages) journal.append(message);
  await journal.flushed();
  await settle();
}

let restoreLog: (() => void) | undefined;

beforeEach(() => {
  restoreLog = installDiagnosticSink(() => undefined);
});

afterEach(async () => {
  restoreLog?.();
  for (const list of lists.splice(0)) await list.stop();
  for (const journal of journals.splice(0)) await journal.close();
});

describe("running time", () => {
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
    await appendAll(journal, [cardMessage(0x1001), errorMessage]);
    const list = follow(journal);
    await list.start();
    await appendAll(journal, [cardMessage(0x1002, { finish: noPunch(2) })]);

    expect(rows(list)).toEqual([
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
    await appendAll(journal, [{ ...cardMessage(0x1), timestamp: new Date(2026, 2, 14, 15, 4, 3).getTime() }]);
    const twelve = follow(journal, false);
    const twentyFour = follow(journal, true);
    await Promise.all([twelve.start(), twentyFour.start()]);
    expect(rows(twelve)[0]?.time).toBe("3:04:03 PM");
    expect(rows(twentyFour)[0]?.time).toBe("15:04:03");
  });

  it("marks a card read again in the same journal, not its first read, and forgets them with a new journal", async () => {
    const journal = await openJournal();
    const list = follow(journal);
    await list.start();
    await appendAll(journal, [cardMessage(0x7), cardMessage(0x8), cardMessage(0x7), errorMessage]);
    expect(rows(list).map((row) => (row.kind === "card" ? [row.card, row.duplicate] : "error"))).toEqual([
      [hcIdOf(7), false],
      [hcIdOf(8), false],
      [hcIdOf(7), true],
      "error",
    ]);

    const generation = list.generation;
    await journal.startNew();
    await settle();
    expect(list.generation).toBe(generation + 1);
    expect(list.journalId).toBe(journal.id);
    expect(list.rowCount).toBe(0);
    await appendAll(journal, [cardMessage(0x7)]);
    expect(rows(list)).toEqual([expect.objectContaining({ seq: 1, card: hcIdOf(0x7), duplicate: false })]);
  });

  it("has every record once when readouts come in while it reads the journal", async () => {
    const journal = await openJournal();
    await appendAll(
      journal,
      Array.from({ length: 3000 }, (_, i) => cardMessage(i)),
    );
    const list = follow(journal);
    const started = list.start();
    // Appended while the first read streams the file: some are read, the rest come as events.
    for (let i = 3000; i < 3100; i++) journal.append(cardMessage(i));
    await started;
    await journal.flushed();
    await settle();
    expect(rows(list).map((row) => row.seq)).toEqual(Array.from({ length: 3100 }, (_, i) => i + 1));
  });

  it("reads one record back for its details, with every punch and the origin", async () => {
    const journal = await openJournal();
    await appendAll(journal, [cardMessage(0x5), cardMessage(0x5), errorMessage]);
    const list = follow(journal);
    await list.start();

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
    expect(changes).toBeGreaterThan(0);
    expect(list.rowCount).toBe(1);
  });
});
