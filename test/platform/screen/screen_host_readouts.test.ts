/*
 * Runs a real screen host on a loopback port, over a journal in a temporary directory, and checks
 * what its clients get about readouts. Records go from `append` or `journal.append` through the
 * `ReadoutList` to the host, which sends text frames to a `ReadoutView`; that view keeps them and
 * feeds the page's own store, which asks for rows over the same socket. Records written before
 * `startHost` are history to a view that joins later, and those written afterwards arrive as live
 * rows, so the order of these calls decides what a test sees. Waiting is driven by incoming text
 * frames rather than by polling.
 */
import { request } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Journal } from "../../../src/journal/journal.js";
import { ReadoutList } from "../../../src/pages/readout_list.js";
import { DeskSettingsStore } from "../../../src/readouts/desk_settings_store.js";
import { installDiagnosticSink } from "../../../src/platform/diagnostic_log.js";
import { type ScreenHost, startScreenHost } from "../../../src/platform/screen/screen_host.js";
import { screenRoutes } from "../../../src/launcher/screen_routes.js";
import type { ScreenFrame, ScreenModel, ScreenState } from "../../../src/shared/screen_protocol.js";
import { settle } from "../../support/fake_bridge.js";
import { tempDataDir } from "../../support/temp_data_dir.js";
import { cardMessage, errorMessage, hcIdOf } from "../../support/readouts.js";
import { idleState } from "../../ui/screen_fixtures.js";
import { wireSeq } from "../../../src/shared/readout_row_wire.js";
import { ReadoutStore, type ReadoutSnapshot } from "../../../src/ui/readouts/readout_store.js";

type ListFrame = Extract<ScreenFrame, { type: "readoutList" }>;
type RowsFrame = Extract<ScreenFrame, { type: "readoutRows" }>;
type DetailsFrame = Extract<ScreenFrame, { type: "readoutDetails" }>;
type SettingsFrame = Extract<ScreenFrame, { type: "deskSettings" }>;
/**
 * The frames a view keeps for assertions. Other text frames are still counted in `textBytes` and
 * still wake the waiters, but are then dropped.
 */
type KeptFrame =
  ListFrame | RowsFrame | DetailsFrame | SettingsFrame | Extract<ScreenFrame, { type: "error" }>;

/**
 * A model that never reports a change: `onUpdate` drops its listener, so the readout and settings
 * traffic is what the tests see move.
 */
const idleModel: ScreenModel = {
  snapshot: (): ScreenState => idleState,
  dispatch: () => ({ ok: true }),
  onUpdate: () => () => undefined,
};

/**
 * A view that keeps the readout frames (and error frames) it gets, and can wait for one; its readout store is
 * the page's own, asking the app for rows over the same socket.
 */
class ReadoutView {
  /**
   * In order of arrival, so `[0]` is the first frame after joining and `at(-1)` the latest.
   */
  readonly frames: KeptFrame[] = [];
  /** Bytes of every text frame received. */
  textBytes = 0;
  /**
   * Seqs of the rows the store announced as live, in the order announced. Rows fetched as history
   * must not show up here.
   */
  readonly greeted: number[] = [];
  readonly store: ReadoutStore;
  /**
   * Pending `until` checks, run again after every text frame.
   */
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    this.store = new ReadoutStore({
      // The store's requests leave as JSON text on the view's socket, and the answers come back
      // through the message handler below.
      request: (request) => {
        socket.send(JSON.stringify(request));
        return true;
      },
      onLiveRows: (rows) => this.greeted.push(...rows.map((row) => row.seq)),
    });
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      // Binary frames are state deltas; the readout frames are text.
      if (isBinary) return;
      // Counted before the frame is parsed or filtered, so the total covers frames the view does
      // not keep.
      this.textBytes += data.length;
      const frame = JSON.parse(data.toString("utf8")) as ScreenFrame;
      if (
        frame.type === "readoutList" ||
        frame.type === "readoutRows" ||
        frame.type === "readoutDetails" ||
        frame.type === "deskSettings" ||
        frame.type === "error"
      ) {
        this.frames.push(frame);
        // An error frame is kept for the tests but is nothing the store takes.
        if (frame.type !== "error") this.store.receive(frame);
      }
      // Comes after the store has received the frame, so a check sees its effect. The loop runs
      // over a copy because a satisfied check deletes itself from the set.
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async open(host: ScreenHost): Promise<ReadoutView> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/session`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    // Built before the wait for the opening, so the message handler is already attached when the
    // host sends its first frames on joining.
    const view = new ReadoutView(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return view;
  }

  get listFrames(): ListFrame[] {
    return this.frames.filter((frame): frame is ListFrame => frame.type === "readoutList");
  }

  get rowsFrames(): RowsFrame[] {
    return this.frames.filter((frame): frame is RowsFrame => frame.type === "readoutRows");
  }

  get list(): ReadoutSnapshot {
    return this.store.getSnapshot();
  }

  /** The seqs of matches [`from`, `to`) as the store holds them; undefined where it has none yet. */
  seqs(from: number, to: number): (number | undefined)[] {
    // Indexes count from the oldest match. With 4503 records and no query, `seqs(4500, 4503)`
    // reads indexes 4500 to 4502, which hold seqs 4501 to 4503.
    return Array.from({ length: to - from }, (_, i) => this.list.rowAt(from + i)?.seq);
  }

  /** Shows matches [`from`, `to`) and waits until the store has them all. */
  async show(from: number, to: number): Promise<number[]> {
    // `want` makes the store ask for what it lacks. If it already holds the whole range, the wait
    // ends at once without a new frame.
    this.store.want(from, to);
    await this.until(() => this.seqs(from, to).every((seq) => seq !== undefined), `rows ${from}–${to}`);
    return this.seqs(from, to) as number[];
  }

  /**
   * Tests the condition at once and then after every text frame, and rejects after 5 seconds. The
   * condition must therefore become true through a text frame; a change made elsewhere goes
   * unnoticed until the next one arrives.
   */
  until(test: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5000);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
      check();
    });
  }
}

/**
 * Journal and list are new for every test. The host is set only by `startHost`, which a test calls
 * once its history is written.
 */
let journal: Journal;
let list: ReadoutList;
let host: ScreenHost;
let restoreLog: () => void;
/**
 * Views opened through `openView`, so that `afterEach` can drop their sockets.
 */
const views: ReadoutView[] = [];

beforeEach(async () => {
  restoreLog = installDiagnosticSink(() => undefined);
  journal = await Journal.open({ dataDir: tempDataDir("screen-readouts"), stationId: "desk" });
  list = new ReadoutList(journal, { alwaysUse24HourFormat: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its views, so the next test starts
  // with none. The teardown then goes from the outside in: sockets, host, list, and last the
  // journal they read from.
  for (const view of views.splice(0)) view.socket.terminate();
  await host?.close();
  await list.stop();
  await journal.close();
  // The settings store is one instance shared by the whole process. Without the reset, a threshold
  // set in one test would still apply in the next.
  DeskSettingsStore.instance.reset();
  restoreLog();
});

/**
 * Starts the list before the host that serves it. Port 0 lets the system choose a free port, which
 * the tests read back from `host.port`.
 */
async function startHost(): Promise<void> {
  await list.start();
  host = await startScreenHost({
    model: idleModel,
    staticRoot: path.join(tempDataDir("no-page")),
    port: 0,
    readouts: list,
    deskSettings: DeskSettingsStore.instance,
    routes: screenRoutes(() => journal),
  });
}

/** Rows the view's store holds now. */
function countRows(view: ReadoutView): number {
  let count = 0;
  // An index the store holds no row for gives undefined, so this measures what is in memory, not
  // how many rows exist.
  for (let index = 0; index < view.list.total; index++) if (view.list.rowAt(index) !== undefined) count++;
  return count;
}

async function openView(): Promise<ReadoutView> {
  const view = await ReadoutView.open(host);
  views.push(view);
  return view;
}

/**
 * Writes cards `from` to `from + count - 1` and returns once the journal is flushed. In a new
 * journal filled from card 0, a card's seq is its number plus one: `append(3, 4500)` after 4500
 * records gives seqs 4501 to 4503.
 */
async function append(count: number, from = 0): Promise<void> {
  for (let i = 0; i < count; i++) journal.append(cardMessage(from + i));
  await journal.flushed();
  await settle();
}

describe("readout frames on the screen session", () => {
  it("tells a joining view the totals, sends the rows it asks for, newest first, and then the readouts just taken", async () => {
    await append(4500);
    await startHost();
    const view = await openView();
    await view.until(() => view.list.matches === 4500, "the totals");
    expect(view.listFrames[0]).toMatchObject({
      journal: journal.id,
      total: 4500,
      readouts: 4500,
      errors: 0,
      loading: null,
      query: "",
      matches: 4500,
      live: [],
    });
    // Joining brings totals only; rows are sent when the store asks for them.
    expect(view.rowsFrames).toEqual([]);
    // Index 4400 holds seq 4401, so this range is the newest hundred of the 4500.
    expect(await view.show(4400, 4500)).toEqual(Array.from({ length: 100 }, (_, i) => 4401 + i));
    // One page asked for, one page sent: the journal's other rows stay where they are.
    expect(view.rowsFrames.map((frame) => [frame.from, frame.rows.length, frame.provisional])).toEqual([
      [4400, 100, false],
    ]);
    // 65,536 bytes over 4500 records would be less than 15 bytes for each, so the limit holds only
    // if most of the journal was not sent.
    expect(view.textBytes).toBeLessThan(64 * 1024);

    await append(3, 4500);
    await view.until(() => view.list.total === 4503, "three appended rows");
    // Flattened because the three rows may come in one list frame or be spread over several.
    expect(view.listFrames.flatMap((frame) => frame.live.map(wireSeq))).toEqual([4501, 4502, 4503]);
    expect(view.greeted).toEqual([4501, 4502, 4503]);
    // The readouts just taken are the newest rows: in place without asking again.
    expect(view.seqs(4500, 4503)).toEqual([4501, 4502, 4503]);
    expect(view.rowsFrames).toHaveLength(1);

    // A view that joins now has all of it as history: nothing to greet with a tone.
    const late = await openView();
    await late.until(() => late.list.matches === 4503, "the late view's totals");
    expect(await late.show(4403, 4503)).toEqual(Array.from({ length: 100 }, (_, i) => 4404 + i));
    expect(late.greeted).toEqual([]);
  });

  it("lets a view scroll back through 10,000 records: each seen exactly once, in order, with the store kept small", async () => {
    await append(10_000);
    await startHost();
    const view = await openView();
    await view.until(() => view.list.matches === 10_000, "the totals");
    const seen: number[] = [];
    let largest = 0;
    // A screenful of 37 rows at a time, from the top (newest) down; readouts keep coming meanwhile.
    for (let top = 10_000; top > 0; top -= 37) {
      // The lower bound is clamped for the last screenful: 270 steps of 37 leave `top` at 10, so
      // that pass shows indexes 0 to 9.
      const rows = await view.show(Math.max(0, top - 37), top);
      // `show` returns ascending seqs, while the scroll goes from newest to oldest. The first pass
      // adds 10,000 down to 9964.
      seen.push(...rows.reverse());
      largest = Math.max(largest, countRows(view));
      if (top % 1000 < 37) journal.append(cardMessage(0x7000 + top));
    }
    expect(seen).toEqual(Array.from({ length: 10_000 }, (_, i) => 10_000 - i));
    // The store keeps a few pages around what is in sight, never the journal.
    expect(largest).toBeLessThanOrEqual(2000);
    await journal.flushed();
    await view.until(() => view.list.total === 10_010, "the readouts taken meanwhile");
    expect(view.greeted).toEqual(Array.from({ length: 10 }, (_, i) => 10_001 + i));
  });

  it("searches the whole journal for a view, counting the matches among readouts just taken too", async () => {
    await append(3000);
    await startHost();
    const view = await openView();
    await view.until(() => view.list.matches === 3000, "the totals");
    // Cards 0 to 2999: "1A" is in 0x1A, 0x11A … 0xB1A and 0x1A0–0x1AF.
    const expected = Array.from({ length: 3000 }, (_, i) => i)
      .filter((card) => hcIdOf(card).includes("1A"))
      .map((card) => card + 1);
    // Typed with a leading space and in lower case; the snapshot must show the query as "1A"
    // before its matches are compared.
    view.store.search(" 1a");
    await view.until(() => view.list.query === "1A" && view.list.matches === expected.length, "the matches");
    // During a search the indexes count matches, not records, so 0 is the oldest match.
    expect(await view.show(0, expected.length)).toEqual(expected);
    // Both cards are below 3000 and so were read before. 0x51A contains "1A" and 0x500 does not:
    // the total grows by two, to 3002, and the matches by one.
    journal.append(cardMessage(0x51a));
    journal.append(cardMessage(0x500));
    await journal.flushed();
    // Both are further reads of their cards: each is listed once its card's last read time is read back.
    await view.until(
      () => view.list.matches === expected.length + 1 && view.list.total === 3002,
      "the new match counted",
    );
    // The twelve cards ending in 1A and the sixteen from 0x1A0 to 0x1AF make 28 matches at indexes
    // 0 to 27, so the new one, seq 3001, is at index 28.
    expect(view.list.rowAt(expected.length)?.seq).toBe(3001);
  });

  it("starts every view afresh when a new journal starts", async () => {
    await append(2);
    await startHost();
    const view = await openView();
    await view.until(() => view.list.matches === 2, "two rows");
    // Fills the store with rows of the first journal, so that there is something to discard when
    // the journal changes.
    await view.show(0, 2);
    const old = journal.id;
    await journal.startNew();
    // Seqs start over in the new journal: card 100 is its record 1.
    await append(1, 100);
    await view.until(
      () => view.list.journal === journal.id && view.list.total === 1,
      "the new journal's row",
    );
    expect(journal.id).not.toBe(old);
    // Every row of a journal started while the view looks on is news.
    expect(view.greeted).toEqual([1]);
    expect(await view.show(0, 1)).toEqual([1]);
  });

  it("answers a row's details to the view that asked, and null for a record of another journal", async () => {
    journal.append(cardMessage(0x42));
    journal.append(errorMessage);
    await journal.flushed();
    await startHost();
    const asking = await openView();
    const other = await openView();
    await asking.until(() => asking.list.total === 2, "two rows");
    asking.socket.send(JSON.stringify({ kind: "openReadout", journal: journal.id, record: 1, seq: 0 }));
    // "gone" is the id of no open journal. The request is well formed, so it is answered with null
    // details rather than an error frame.
    asking.socket.send(JSON.stringify({ kind: "openReadout", journal: "gone", record: 1 }));
    const details = () => asking.frames.filter((f): f is DetailsFrame => f.type === "readoutDetails");
    await asking.until(() => details().length === 2, "two answers");
    // Answered as each read finishes, not necessarily in the order asked.
    expect(details().find((f) => f.journal === journal.id)).toMatchObject({
      journal: journal.id,
      record: 1,
      details: {
        card: hcIdOf(0x42),
        origin: cardMessage(0x42).data.origin,
        punchList: [{ num: 31 }, { num: 32 }],
      },
    });
    expect(details().find((f) => f.journal === "gone")).toMatchObject({ record: 1, details: null });
    // No frame can be awaited to prove that nothing was sent, so the other view is checked only
    // after things have settled.
    await settle();
    expect(other.frames.filter((f) => f.type === "readoutDetails")).toEqual([]);
  });

  it("shares the desk settings: every view gets them on joining and hears one view's change; the oldest view prints", async () => {
    await startHost();
    const first = await openView();
    const second = await openView();
    // All settings a view has received, oldest first: index 0 is what it got on joining, index 1
    // the first change.
    const settingsOf = (view: ReadoutView) =>
      view.frames.filter((f): f is SettingsFrame => f.type === "deskSettings").map((f) => f.settings);
    await second.until(() => settingsOf(second).length === 1, "the settings on joining");
    expect(settingsOf(second)).toEqual([{ lowBatteryBelow: null, autoPrint: false, paperWidthMm: 80 }]);
    // Only two of the three settings are given; the paper width must keep its 80.
    second.socket.send(
      JSON.stringify({ kind: "setDeskSettings", settings: { autoPrint: true, lowBatteryBelow: 20 } }),
    );
    const changed = { lowBatteryBelow: 20, autoPrint: true, paperWidthMm: 80 };
    // The view that made the change hears it as well, so both wait for a second settings frame.
    for (const view of [first, second]) await view.until(() => settingsOf(view).length === 2, "the change");
    expect(settingsOf(first)[1]).toEqual(changed);
    expect(DeskSettingsStore.instance.current).toEqual(changed);

    // A battery below the new threshold is a finding in the details (rows leave it to the view).
    journal.append(cardMessage(0x42, { battery: 12 }));
    await journal.flushed();
    for (const view of [first, second]) await view.until(() => view.greeted.length === 1, "the row");
    // The printer flag is told per view: true for the view opened first, false for the one opened
    // second.
    expect(first.listFrames.at(-1)).toMatchObject({ printer: true });
    expect(second.listFrames.at(-1)).toMatchObject({ printer: false });
    expect([first.greeted, second.greeted]).toEqual([[1], [1]]);
    first.socket.send(JSON.stringify({ kind: "openReadout", journal: journal.id, record: 1 }));
    await first.until(() => first.frames.some((f) => f.type === "readoutDetails"), "the details");
    expect(first.frames.find((f) => f.type === "readoutDetails")).toMatchObject({
      details: { findings: [{ kind: "lowBattery", detail: "电量 12，低于 20" }] },
    });

    // A width of 57 is refused with an error frame, and the settings in force stay as they were.
    second.socket.send(JSON.stringify({ kind: "setDeskSettings", settings: { paperWidthMm: 57 } }));
    await second.until(() => second.frames.some((f) => f.type === "error"), "the refusal");
    expect(DeskSettingsStore.instance.current).toEqual(changed);
  });

  // Well-formed JSON of a known kind, but with a value out of range: a negative record, a count of
  // 501, a negative start, a query of 101 characters.
  it.each([
    { kind: "openReadout", journal: "j", record: -3 },
    { kind: "readoutRows", journal: "j", query: "", count: 501 },
    { kind: "readoutRows", journal: "j", query: "", from: -1, count: 10 },
    { kind: "readoutRows", journal: "j", query: "x".repeat(101), count: 10 },
  ])("answers a malformed readout request with an error frame: %j", async (request) => {
    await startHost();
    const view = await openView();
    view.socket.send(JSON.stringify(request));
    await view.until(() => view.frames.some((f) => f.type === "error"), "the error frame");
    expect(view.frames.find((f) => f.type === "error")).toMatchObject({
      message: expect.stringMatching(/^invalid readout request/) as unknown,
    });
  });

  it("downloads the journal as CSV from the screen host", async () => {
    journal.append(cardMessage(0x42));
    journal.append(errorMessage);
    await journal.flushed();
    await startHost();
    const answer = await new Promise<{ status: number; type: string; disposition: string; body: string }>(
      (resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: host.port, path: "/readouts.csv" }, (res) => {
          let body = "";
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers["content-type"]),
              disposition: String(res.headers["content-disposition"]),
              body,
            }),
          );
        });
        req.on("error", reject);
        req.end();
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("text/csv; charset=utf-8");
    expect(answer.disposition).toMatch(/^attachment; filename="readouts-desk-/);
    const lines = answer.body.split("\r\n");
    expect(lines[0]).toBe(
      "seq,pushed_at,port,card,start,finish,clear,punch_count,punches,battery,error,running_time,findings,read_at",
    );
    // Punches are joined with semicolons so that they stay in one column. The running time is
    // 10:01:02.0 minus 09:30:15.5, which is 30 minutes 46.5 seconds and appears rounded as
    // 0:30:47.
    expect(lines[1]).toMatch(
      /^1,.*,0,00000042,09:30:15\.5,10:01:02\.0,08:00:00,2,31@09:40:00;32@09:50:00,87,,0:30:47,,\d{4}-.*[+-]\d\d:\d\d$/,
    );
    // The broken-off read's start packet arrived whole: its card number is in the row.
    expect(lines[2]).toMatch(/^2,.*,1,0BADCAFE,,,,,,,NoEnd Data,,,\d{4}-/);
  });
});
