// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenControls } from "../../src/shared/controls.js";
import type {
  ReadoutDetails,
  ReadoutRequest,
  ReadoutRow,
  ScreenAction,
} from "../../src/shared/screen_protocol.js";
import type { Finding } from "../../src/shared/readout_findings.js";
import { CardSearch, cardQuery } from "../../src/shared/card_search.js";
import { toWire } from "../../src/shared/readout_row_wire.js";
import { ReadoutFeedContext } from "../../src/ui/readouts/readout_context.js";
import { ReadoutListPanel } from "../../src/ui/readouts/readout_list_panel.js";
import { ReadoutStore } from "../../src/ui/readouts/readout_store.js";
import {
  ReadoutTones,
  cleanTone,
  errorTone,
  findingTone,
  muteStorageKey,
} from "../../src/ui/readouts/readout_tones.js";
import { listed } from "./screen_fixtures.js";

const journal = "journal-a";

/**
 * Numbers follow from `seq`: 4 gives card "10000004" and time "9:04:00 AM". The minute uses only
 * the last digit, so thousands of rows still get well-formed times. `patch` is spread last and
 * overrides any of it.
 */
function card(seq: number, patch: Partial<Extract<ReadoutRow, { kind: "card" }>> = {}): ReadoutRow {
  return {
    kind: "card",
    seq,
    time: `9:0${seq % 10}:00 AM`,
    port: 0,
    card: String(10000000 + seq),
    start: "09:30:15",
    finish: "10:01:02",
    runningTime: "0:30:47",
    punches: 12,
    battery: 80,
    duplicate: false,
    findings: [],
    ...patch,
  };
}

/**
 * The card is null unless one is given, which stands for a failed read whose card number is
 * unknown.
 */
const failed = (seq: number, card: string | null = null): ReadoutRow => ({
  kind: "error",
  seq,
  time: "9:10:00 AM",
  port: 1,
  message: "NoEnd Data",
  card,
  hint: "读卡不完整，请重新读卡",
});

const readAgain = (count: number): Finding => ({
  kind: "duplicate",
  label: "重复读卡",
  detail: `第 ${count} 次读卡，上次 9:01:00 AM`,
});

/**
 * `card` returns the union of both row kinds, so the cast narrows it before spreading. Record 2
 * and card "10000001" match the row the detail tests feed; the punches carry fractions that the
 * row's own times lack.
 */
const details: ReadoutDetails = {
  ...(card(2, { card: "10000001", duplicate: true, findings: [readAgain(2)] }) as Extract<
    ReadoutRow,
    { kind: "card" }
  >),
  findings: [readAgain(2)],
  deviceName: "/dev/bus/usb/001/002",
  startPunch: { num: 1, time: "09:30:15.5" },
  finishPunch: { num: 2, time: "10:01:02.0" },
  clearPunch: { num: 3, time: "08:00:00" },
  punchList: [
    { num: 31, time: "09:40:00" },
    { num: 32, time: "09:50:00" },
    { num: 33, time: "09:55:00" },
  ],
  origin: "AABB0102FFEE",
  station: "desk-1",
  journalShort: "journal-",
  date: "2026-03-14",
};

/** happy-dom lays nothing out: give the list's scroll area a height so the virtualizer draws rows. */
function giveLayout(): void {
  // With 600 for the scroll area and 40 for everything else, 15 rows fit in sight. The replacement
  // is a plain function because a getter has to read `this` to know which element is being
  // measured; an arrow function could not.
  for (const key of ["clientHeight", "offsetHeight"] as const) {
    vi.spyOn(HTMLElement.prototype, key, "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "readout-scroll" ? 600 : 40;
    });
  }
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(800);
}

/**
 * Picks the page requests out of the union, so that the double can read their `from`, `count` and
 * `query` without further checks.
 */
type RowsRequest = Extract<ReadoutRequest, { kind: "readoutRows" }>;

/** The app's side of the readout list, as small as the view needs: one journal's rows, paged and searched. */
class ListDouble {
  journal = journal;
  /**
   * Raised by `feed` whenever the rows are replaced, and sent along with each message, so that
   * pages belonging to former contents can be told from current ones.
   */
  revision = 0;
  rows: ReadoutRow[] = [];
  query = "";
  /**
   * Requests wait here until `serve` is called. That gap lets a test look at the list while a page
   * is still on its way.
   */
  readonly asked: RowsRequest[] = [];

  /**
   * Filters with the shared `CardSearch`, so the double and the app agree on what matches. An
   * empty query lets all rows through, including failed reads without a card number.
   */
  matching(query: string): ReadoutRow[] {
    const search = new CardSearch(query);
    return this.rows.filter((row) => search.matches(row.card));
  }

  /** The list's totals and the readouts just taken, as the app tells a view. */
  tell(live: readonly ReadoutRow[] = [], printer = false): void {
    // Sends counts computed from `rows`, not the rows themselves; only those in `live` travel
    // along. The rest reach the view through the page requests that `serve` answers.
    store.receive({
      type: "readoutList",
      journal: this.journal,
      revision: this.revision,
      total: this.rows.length,
      readouts: this.rows.filter((row) => row.kind === "card").length,
      errors: this.rows.filter((row) => row.kind === "error").length,
      loading: null,
      query: this.query,
      matches: this.matching(this.query).length,
      live: live.map(toWire),
      printer,
    });
  }

  /** Answers the pages asked for, and those asked for meanwhile, as the view draws them. */
  serve(): void {
    // Drawing an answered page can make the view ask for another, so answering goes on in rounds
    // until the queue is empty. The limit of 20 turns an endless exchange into a failing assertion
    // instead of a hanging test.
    for (let round = 0; round < 20 && this.asked.length > 0; round++) {
      act(() => {
        // `splice(0)` empties the queue before the answers go out, so requests made meanwhile are
        // kept for the next round.
        for (const request of this.asked.splice(0)) {
          // A request for a journal that has since been replaced gets no answer, as its rows no
          // longer exist here.
          if (request.journal !== this.journal) continue;
          // The query of the latest request becomes the double's own, so that later totals from
          // `tell` count matches for the search in force.
          this.query = cardQuery(request.query);
          const matches = this.matching(this.query);
          // A request without `from` wants the end of the list, where the newest rows are, since
          // rows are kept oldest first. With 500 matches and a count of 100 it starts at 400; with
          // 30 matches the maximum keeps it at 0.
          const from = request.from ?? Math.max(0, matches.length - request.count);
          store.receive({
            type: "readoutRows",
            journal: this.journal,
            revision: this.revision,
            query: this.query,
            from,
            rows: matches.slice(from, from + request.count).map(toWire),
            matches: matches.length,
            provisional: false,
          });
        }
      });
    }
  }
}

/**
 * These are replaced before each test. The helpers below read them when called, so they work only
 * inside a running test.
 */
let app: ListDouble;
let requests: ReadoutRequest[];
let sent: ScreenAction[];
let store: ReadoutStore;
let tones: ReadoutTones;
let played: number[];
let storage: Map<string, string>;

/**
 * Provides just the parts of a browser audio context that playing a short tone touches, with no
 * sound and no passing of time.
 */
function fakeAudio() {
  const param = () => ({
    value: 0,
    // The scheduling calls do nothing, so `value` keeps whatever was assigned to it directly.
    setValueAtTime: () => undefined,
    exponentialRampToValueAtTime: () => undefined,
  });
  return {
    state: "running",
    currentTime: 0,
    destination: {},
    resume: () => Promise.resolve(),
    createOscillator: () => {
      const oscillator = {
        type: "sine",
        frequency: param(),
        connect: () => undefined,
        // The pitch is recorded when the oscillator starts, so it has to be assigned before that.
        // `played` thus holds one frequency per tone, in order.
        start: () => played.push(oscillator.frequency.value),
        stop: () => undefined,
      };
      return oscillator;
    },
    createGain: () => ({ gain: param(), connect: () => undefined }),
  };
}

// The layout has to be in place before anything is drawn, and the tones before the store, whose
// callback hands live rows to them.
beforeEach(() => {
  giveLayout();
  requests = [];
  sent = [];
  played = [];
  storage = new Map();
  let now = 0;
  // The clock moves on by 1000 at each reading, so readouts fed straight after one another still
  // lie apart in time for the tones.
  tones = new ReadoutTones(
    { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    fakeAudio,
    () => (now += 1000),
  );
  app = new ListDouble();
  store = new ReadoutStore({
    request: (request) => {
      // Page requests go to the double, all others to `requests`. Tests can therefore compare
      // `requests` exactly without listing the paging traffic.
      if (request.kind === "readoutRows") app.asked.push(request);
      else requests.push(request);
      return true;
    },
    // A scheduled callback is never run, and cancelling it does nothing. What the tests see
    // therefore does not depend on timers.
    schedule: () => () => undefined,
    onLiveRows: (rows) => tones.greet(rows),
  });
});

afterEach(() => {
  // Unmounting comes first, while the measured sizes are still replaced; after that the real
  // getters return.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Needs the `store` and `tones` of the current test. The state of the new-journal button is taken
 * from the real rules for a state with listed devices, so it is as usable as in the app.
 */
function drawList() {
  return render(
    <ReadoutFeedContext.Provider value={{ store, tones }}>
      <ReadoutListPanel
        newJournal={screenControls(listed).newJournal}
        actions={{ send: (action) => sent.push(action), editText: () => undefined }}
        fill
      />
    </ReadoutFeedContext.Provider>,
  );
}

/** Rows the journal held already (`reset`: all it holds), or readouts just taken (`live`). */
function feed(
  rows: readonly ReadoutRow[],
  options: { reset?: boolean; live?: boolean; printer?: boolean } = {},
) {
  // A reset replaces all rows and raises the revision, whereas an ordinary feed appends and leaves
  // the revision as it was.
  if (options.reset === true) {
    app.rows = [...rows];
    app.revision++;
  } else app.rows.push(...rows);
  // Only a live feed names its rows as just taken, which is what sounds a tone, highlights and
  // prints. History changes the totals and nothing else until the pages are served.
  act(() => app.tell(options.live === true ? rows : [], options.printer));
  app.serve();
}

/** Types into the search field, and the app answers. */
function search(typed: string) {
  // Changing the field only makes the view ask; the matching rows appear once the double has
  // answered.
  fireEvent.change(screen.getByTestId("readout-search"), { target: { value: typed } });
  app.serve();
}

/**
 * Gives the card column from top to bottom as drawn, so its order is part of each comparison. It
 * yields an empty list, not an error, when there are no rows.
 */
const shownCards = () => screen.queryAllByTestId("readout-card").map((cell) => cell.textContent);

describe("the readout list", () => {
  it("shows the newest first, with totals and a failed read as a red row with its report", () => {
    drawList();
    // Until the app has told the list's totals, the view does not know it is empty.
    expect(screen.getByText("正在读取记录…")).toBeTruthy();
    feed([], { reset: true });
    expect(screen.getByText("暂无读卡记录")).toBeTruthy();
    feed([card(1), card(2)], { reset: true });
    feed([failed(3), card(4)], { live: true });
    // Cards 1, 2 and 4 count as readouts and record 3 as the error: failed reads are not part of
    // the first number.
    expect(screen.getByTestId("readout-totals").textContent).toBe("读卡 3 条 · 错误 1 条");
    // The first element with the row role is not a readout and is dropped; what remains has to run
    // from the newest to the oldest.
    expect(
      screen
        .getAllByRole("row")
        .slice(1)
        .map((row) => row.getAttribute("data-testid")),
    ).toEqual(["readout-row-4", "readout-row-3", "readout-row-2", "readout-row-1"]);
    const error = screen.getByTestId("readout-row-3");
    expect(error.getAttribute("data-kind")).toBe("error");
    // Whose card is unknown here (its start packet did not arrive whole); what to do, with the report beside.
    expect(within(error).getByTestId("readout-card").textContent).toBe("卡号未知");
    expect(within(error).getByTestId("readout-hint").textContent).toBe("读卡不完整，请重新读卡");
    expect(within(error).getByTestId("readout-report").textContent).toBe("NoEnd Data");
    const clean = within(screen.getByTestId("readout-row-4"));
    expect(clean.getByTestId("readout-running-time").textContent).toBe("0:30:47");
    // The cells are compared in column order with the values `card(4)` produces, so a swapped or
    // missing column fails here.
    expect(clean.getAllByRole("cell").map((cell) => cell.textContent)).toEqual([
      "9:04:00 AM",
      "0",
      "10000004",
      "09:30:15",
      "10:01:02",
      "0:30:47",
      "12",
      "80",
      "",
    ]);
  });

  it("marks a card read again, and a reset for a new journal empties the list and the totals", () => {
    drawList();
    feed([card(1, { card: "555" }), card(2, { card: "555", duplicate: true, findings: [readAgain(2)] })], {
      reset: true,
    });
    expect(screen.getByTestId("readout-row-2").getAttribute("data-marked")).toBe("true");
    expect(within(screen.getByTestId("readout-row-2")).getByTestId("duplicate-mark").textContent).toBe(
      "重复读卡",
    );
    // Only the second read is marked. The earlier one of the same card stays as it was.
    expect(within(screen.getByTestId("readout-row-1")).queryByTestId("duplicate-mark")).toBeNull();
    // The journal name is changed before the reset, so the next totals already speak of the new
    // journal and the rows of the old one have to go.
    app.journal = "journal-b";
    feed([], { reset: true });
    expect(screen.getByTestId("readout-totals").textContent).toBe("读卡 0 条 · 错误 0 条");
    expect(shownCards()).toEqual([]);
  });

  it("finds cards by a part of their number and says when none matches", () => {
    drawList();
    feed(
      [
        card(1, { card: "81979307" }),
        failed(2),
        card(3, { card: "53349158" }),
        card(4, { card: "11979300" }),
      ],
      {
        reset: true,
      },
    );
    // "1979" occurs in the middle of two of the numbers, so this is a search for a part and not
    // for a beginning. The failed read has no number and drops out, and the newest match comes
    // first.
    search("1979");
    expect(shownCards()).toEqual(["11979300", "81979307"]);
    search("424242");
    expect(screen.getByText("没有匹配的卡号")).toBeTruthy();
  });

  it("finds card numbers in any case, failed reads by theirs too, and says how many match", () => {
    drawList();
    feed([card(1, { card: "0012D687" }), failed(2, "0012D687"), card(3, { card: "0BADCAFE" }), failed(4)], {
      reset: true,
    });
    const search = screen.getByTestId("readout-search");
    expect(search.getAttribute("inputmode")).toBe("text");
    // The spaces and the small letter are deliberate: " d687 " has to find "0012D687". The local
    // `search` hides the helper of that name, so the event and the answer are written out here.
    fireEvent.change(search, { target: { value: " d687 " } });
    app.serve();
    expect(shownCards()).toEqual(["0012D687", "0012D687"]);
    expect(screen.getByTestId("readout-row-2").getAttribute("data-kind")).toBe("error");
    // Both the good and the failed read of the card count, while the failed read without a number
    // does not.
    expect(screen.getByTestId("readout-matches").textContent).toBe("匹配 2 条");
  });

  it("holds still under the pointer: new rows wait behind “N 条新记录” until asked for", () => {
    drawList();
    feed([card(1), card(2)], { reset: true });
    const scroll = screen.getByTestId("readout-scroll");
    // React derives its enter events from `pointerover`, so this event is what puts the pointer
    // over the list.
    fireEvent.pointerOver(scroll);
    feed([card(3), failed(4)], { live: true });
    expect(shownCards()).toEqual(["10000002", "10000001"]);
    // The totals keep up at once even though the rows are held back, so no readout goes unnoticed.
    expect(screen.getByTestId("readout-totals").textContent).toBe("读卡 3 条 · 错误 1 条");
    expect(screen.getByTestId("readout-new-rows").textContent).toBe("2 条新记录");
    // Asking for the waiting rows brings in both together, the failed one included, and takes the
    // button away.
    fireEvent.click(screen.getByTestId("readout-new-rows"));
    expect(shownCards()).toEqual(["卡号未知", "10000003", "10000002", "10000001"]);
    expect(screen.queryByTestId("readout-new-rows")).toBeNull();
    // Still under the pointer: the next one waits too, until the pointer leaves the list at its top.
    feed([card(5)], { live: true });
    expect(screen.getByTestId("readout-new-rows").textContent).toBe("1 条新记录");
    // The list is still at its top, so leaving it releases the waiting row without a click.
    fireEvent.pointerOut(scroll);
    expect(shownCards()[0]).toBe("10000005");
    expect(screen.queryByTestId("readout-new-rows")).toBeNull();
  });

  it("stays small with 10,000 rows: only the rows in sight are drawn, and only their page asked for", () => {
    drawList();
    feed(
      Array.from({ length: 10_000 }, (_, i) => card(i + 1)),
      { reset: true },
    );
    // The pattern would also match a placeholder row, so the upper bound covers everything drawn.
    // About 15 rows are in sight; the bounds leave room for some drawn beyond the edges.
    const drawn = screen.getAllByTestId(/^readout-row-/);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]!.getAttribute("data-testid")).toBe("readout-row-10000");
    // Reads the store and not the screen: a position without a loaded row gives undefined, which
    // shows that loading stopped before reaching back this far.
    expect(store.getSnapshot().rowAt(9899)).toBeUndefined();
  });

  it("draws a row whose page is on its way in its place, and the row once it comes", () => {
    drawList();
    feed(
      Array.from({ length: 500 }, (_, i) => card(i + 1)),
      { reset: true },
    );
    const scroll = screen.getByTestId("readout-scroll");
    // Far down the list: rows 200 and below, whose page the view has not asked for yet.
    act(() => {
      // At 40 pixels a row, this puts position 300 at the top. Of 500 rows with the newest first,
      // that is record 200.
      scroll.scrollTop = 300 * 40;
      fireEvent.scroll(scroll);
    });
    // The double has not been called since scrolling, so the rows in sight can only be
    // placeholders.
    expect(screen.getAllByTestId("readout-row-pending").length).toBeGreaterThan(5);
    app.serve();
    expect(screen.queryAllByTestId("readout-row-pending")).toEqual([]);
    expect(screen.getByTestId("readout-row-200")).toBeTruthy();
  });

  it("opens a row's details: every punch in order and the origin hex to copy", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The clipboard is replaced by an object with just the one method needed; `configurable` keeps
    // the property open to being defined again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    drawList();
    feed([card(1), card(2, { card: "10000001", duplicate: true, findings: [readAgain(2)] })], {
      reset: true,
    });
    fireEvent.click(screen.getByTestId("readout-row-2"));
    // Opening the row asks for its details, as the list rows do not hold the punches or the origin
    // hex. Until they arrive the dialog shows its progress indicator.
    expect(requests).toEqual([{ kind: "openReadout", journal, record: 2 }]);
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByLabelText("正在读取")).toBeTruthy();

    act(() => store.receive({ type: "readoutDetails", journal, record: 2, details }));
    expect(dialog.getByText("读卡详情 · 卡号 10000001")).toBeTruthy();
    expect(dialog.getByText("10000001（重复读卡）")).toBeTruthy();
    // The label and the detail are separate elements, so `textContent` joins them without a space.
    expect(dialog.getByTestId("readout-findings").textContent).toBe("重复读卡第 2 次读卡，上次 9:01:00 AM");
    // The card's time text as it stands, and what the value after the dot is.
    expect(dialog.getByText("1 @ 09:30:15.5")).toBeTruthy();
    expect(dialog.getByTestId("sub-second-note").textContent).toContain("原始亚秒值");
    expect(
      within(dialog.getByTestId("readout-punches"))
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["31 @ 09:40:00", "32 @ 09:50:00", "33 @ 09:55:00"]);
    expect(dialog.getByTestId("readout-origin").textContent).toBe("AABB0102FFEE");
    fireEvent.click(dialog.getByRole("button", { name: "复制" }));
    // The clipboard call returns a promise, so the button changes its name only after that has
    // settled.
    await waitFor(() => expect(dialog.getByRole("button", { name: "已复制" })).toBeTruthy());
    expect(writeText).toHaveBeenCalledWith("AABB0102FFEE");
  });

  it("opens a row from the keyboard too", () => {
    drawList();
    feed([card(7)], { reset: true });
    // Pressing Enter has to send the same request as a click, so the row stays usable without a
    // pointer.
    fireEvent.keyDown(screen.getByTestId("readout-row-7"), { key: "Enter" });
    expect(requests).toEqual([{ kind: "openReadout", journal, record: 7 }]);
  });

  it("asks before starting a new journal, and sends nothing when cancelled", async () => {
    drawList();
    fireEvent.click(screen.getByRole("button", { name: "新建记录" }));
    const dialog = within(await screen.findByRole("dialog"));
    fireEvent.click(dialog.getByRole("button", { name: "取消" }));
    // The dialog stays in the document through its exit transition.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after the dialog has gone, so an action sent late in the closing would be caught as
    // well.
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "新建记录" }));
    const again = within(await screen.findByRole("dialog"));
    // The button in the panel has the same name, so the search is limited to the dialog. Only this
    // second confirmation may send the action.
    fireEvent.click(again.getByRole("button", { name: "新建记录" }));
    expect(sent).toEqual([{ kind: "startNewJournal" }]);
  });

  it("links the CSV export to the screen host's download", () => {
    drawList();
    const link = screen.getByRole("link", { name: "导出 CSV" });
    // The export is a plain link with a download attribute, so nothing passes through `sent` or
    // `requests`.
    expect(link.getAttribute("href")).toBe("/readouts.csv");
    expect(link.hasAttribute("download")).toBe(true);
  });
});

describe("receipts", () => {
  // Delivers the settings the way the app would send them. The battery threshold stays null so
  // that it adds no marks to the printing tests.
  const settingsFrame = (autoPrint: boolean) =>
    act(() =>
      store.receive({
        type: "deskSettings",
        settings: { autoPrint, paperWidthMm: 58, lowBatteryBelow: null },
      }),
    );

  it("prints a row's receipt through the browser's print call, once its details have come", () => {
    // happy-dom has no print call: the browser's is stood in for.
    const print = vi.fn();
    Object.defineProperty(window, "print", { configurable: true, value: print });
    drawList();
    feed([card(2, { card: "10000001" })], { reset: true });
    fireEvent.click(within(screen.getByTestId("readout-row-2")).getByRole("button", { name: "打印" }));
    // The print button does not open the row.
    expect(screen.queryByRole("dialog")).toBeNull();
    // Printing needs the full details, so the click first asks for them, and the print call has to
    // wait for the answer.
    expect(requests).toEqual([{ kind: "openReadout", journal, record: 2 }]);
    expect(print).not.toHaveBeenCalled();
    act(() => store.receive({ type: "readoutDetails", journal, record: 2, details }));
    expect(print).toHaveBeenCalledTimes(1);
    const receipt = document.querySelector<HTMLElement>("[data-testid=receipt]")!;
    // No settings have been received in this test, so 80 is the width used by default.
    expect(receipt.getAttribute("data-paper")).toBe("80");
    expect(within(receipt).getByTestId("receipt-card").textContent).toBe("10000001");
    expect(within(receipt).getByTestId("receipt-record").textContent).toBe("记录 #2 · 日志 journal-");
  });

  it("prints each new clean readout by itself in the printing view only, a card read again only when asked", () => {
    drawList();
    settingsFrame(true);
    // The `printer` flag tells the view whether it is the one that prints. It comes with each
    // message and can therefore change from one feed to the next.
    const live = (rows: ReadoutRow[], printer: boolean) => feed(rows, { live: true, printer });
    feed([card(1)], { reset: true });
    // Of these three only record 2 is fetched for printing: record 3 has a finding and record 4
    // failed.
    live([card(2), card(3, { duplicate: true, findings: [readAgain(2)] }), failed(4)], true);
    // A clean readout, but this view is not the printing one now, so record 5 adds no request.
    live([card(5)], false);
    expect(requests).toEqual([{ kind: "openReadout", journal, record: 2 }]);
    settingsFrame(false);
    // The reverse case: the view prints, but automatic printing is off. The count stays at the one
    // request for record 2.
    live([card(6)], true);
    expect(requests).toHaveLength(1);
  });

  it("changes the desk settings for the whole station", () => {
    drawList();
    fireEvent.click(screen.getByRole("switch", { name: "自动打印" }));
    // Three entries give two requests. 30 is sent as a number, 300 is not sent at all, and an
    // emptied field sends null, which means no threshold.
    fireEvent.change(screen.getByTestId("low-battery-below"), { target: { value: "30" } });
    fireEvent.change(screen.getByTestId("low-battery-below"), { target: { value: "300" } });
    fireEvent.change(screen.getByTestId("low-battery-below"), { target: { value: "" } });
    // Each request holds only the setting that was changed, so the others at the station are left
    // alone.
    expect(requests).toEqual([
      { kind: "setDeskSettings", settings: { autoPrint: true } },
      { kind: "setDeskSettings", settings: { lowBatteryBelow: 30 } },
      { kind: "setDeskSettings", settings: { lowBatteryBelow: null } },
    ]);
  });

  it("marks a battery below the operator's threshold on the row", () => {
    drawList();
    feed([card(1, { battery: 12 }), card(2, { battery: 80 })], { reset: true });
    // A charge of 12 is no finding by itself; the mark appears only after a threshold arrives.
    expect(screen.getByTestId("readout-row-1").getAttribute("data-marked")).toBeNull();
    act(() =>
      store.receive({
        type: "deskSettings",
        settings: { autoPrint: false, paperWidthMm: 80, lowBatteryBelow: 20 },
      }),
    );
    // The row was drawn before the settings came, so the mark has to be worked out again from the
    // new threshold: 12 is below 20, 80 is not.
    expect(within(screen.getByTestId("readout-row-1")).getByTestId("finding-mark").textContent).toBe(
      "电量低",
    );
    expect(screen.getByTestId("readout-row-2").getAttribute("data-marked")).toBeNull();
  });
});

describe("feedback per readout", () => {
  it("sounds a high tone for a clean read, a low one when a batch holds a failure, none for history", () => {
    drawList();
    feed([card(1), failed(2)], { reset: true });
    // These rows were already in the journal and are not live, so even the failed one makes no
    // sound.
    expect(played).toEqual([]);
    feed([card(3)], { live: true });
    // Two rows arriving together give one tone, not two, and the failure decides which.
    feed([card(4), failed(5)], { live: true });
    expect(played).toEqual([cleanTone.frequencyHz, errorTone.frequencyHz]);
    feed([card(6, { duplicate: true, findings: [readAgain(2)] })], { live: true });
    // A repeated card gets a tone of its own, apart from the clean and the failed one.
    expect(played.at(-1)).toBe(findingTone.frequencyHz);
  });

  it("highlights new rows only", () => {
    drawList();
    feed([card(1)], { reset: true });
    feed([card(2)], { live: true });
    expect(screen.getByTestId("readout-row-2").getAttribute("data-fresh")).toBe("true");
    // The older row was history when it came, so it must not light up when a new one arrives.
    expect(screen.getByTestId("readout-row-1").getAttribute("data-fresh")).toBeNull();
  });

  it("is muted by the switch, which the browser remembers", () => {
    // Starts from a stored "not muted", so the switch has a known position and the click must turn
    // it to "1".
    storage.set(muteStorageKey, "0");
    drawList();
    fireEvent.click(screen.getByRole("switch", { name: "提示音" }));
    expect(storage.get(muteStorageKey)).toBe("1");
    feed([card(1)], { live: true });
    expect(played).toEqual([]);
    cleanup();
    // A second object reading the same storage stands for a reopened page. It cannot write, so the
    // muted state it reports can come only from what was stored.
    const remembered = new ReadoutTones(
      { getItem: (key) => storage.get(key) ?? null, setItem: () => undefined },
      fakeAudio,
    );
    expect(remembered.getMuted()).toBe(true);
  });
});
