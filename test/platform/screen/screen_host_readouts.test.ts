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

type ReadoutsFrame = Extract<ScreenFrame, { type: "readouts" }>;
type DetailsFrame = Extract<ScreenFrame, { type: "readoutDetails" }>;
type SettingsFrame = Extract<ScreenFrame, { type: "deskSettings" }>;

const idleModel: ScreenModel = {
  snapshot: (): ScreenState => idleState,
  dispatch: () => ({ ok: true }),
  onUpdate: () => () => undefined,
};

/** A view that keeps the readout frames (and error frames) it gets, and can wait for one. */
class ReadoutView {
  readonly frames: (
    ReadoutsFrame | DetailsFrame | SettingsFrame | Extract<ScreenFrame, { type: "error" }>
  )[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      // Binary frames are state deltas; the readout frames are text.
      if (isBinary) return;
      const frame = JSON.parse(data.toString("utf8")) as ScreenFrame;
      if (
        frame.type === "readouts" ||
        frame.type === "readoutDetails" ||
        frame.type === "deskSettings" ||
        frame.type === "error"
      ) {
        this.frames.push(frame);
      }
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async open(host: ScreenHost): Promise<ReadoutView> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/session`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const view = new ReadoutView(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return view;
  }

  get rowFrames(): ReadoutsFrame[] {
    return this.frames.filter((frame): frame is ReadoutsFrame => frame.type === "readouts");
  }

  /** The rows as the view would hold them: each reset drops what came before. */
  get rowSeqs(): number[] {
    let seqs: number[] = [];
    for (const frame of this.rowFrames) {
      if (frame.reset) seqs = [];
      seqs.push(...frame.rows.map((row) => row.seq));
    }
    return seqs;
  }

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

let journal: Journal;
let list: ReadoutList;
let host: ScreenHost;
let restoreLog: () => void;
const views: ReadoutView[] = [];

beforeEach(async () => {
  restoreLog = installDiagnosticSink(() => undefined);
  journal = await Journal.open({ dataDir: tempDataDir("screen-readouts"), stationId: "desk" });
  list = new ReadoutList(journal, { alwaysUse24HourFormat: true });
});

afterEach(async () => {
  for (const view of views.splice(0)) view.socket.terminate();
  await host?.close();
  await list.stop();
  await journal.close();
  DeskSettingsStore.instance.reset();
  restoreLog();
});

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

async function openView(): Promise<ReadoutView> {
  const view = await ReadoutView.open(host);
  views.push(view);
  return view;
}

async function append(count: number, from = 0): Promise<void> {
  for (let i = 0; i < count; i++) journal.append(cardMessage(from + i));
  await journal.flushed();
  await settle();
}

describe("readout frames on the screen session", () => {
  it("gives a new view the whole journal in batches, the first a reset, then only the rows it lacks", async () => {
    await append(4500);
    await startHost();
    const view = await openView();
    await view.until(() => view.rowSeqs.length === 4500, "the first 4500 rows");
    // What the journal held when the view joined is history: no tone for it.
    expect(view.rowFrames.map((frame) => [frame.reset, frame.live, frame.rows.length])).toEqual([
      [true, false, 2000],
      [false, false, 2000],
      [false, false, 500],
    ]);
    expect(view.rowFrames.every((frame) => frame.journal === journal.id)).toBe(true);

    await append(3, 4500);
    await view.until(() => view.rowSeqs.length === 4503, "three appended rows");
    const appended = view.rowFrames.slice(3);
    expect(appended.every((frame) => !frame.reset && frame.live)).toBe(true);
    expect(appended.flatMap((frame) => frame.rows.map((row) => row.seq))).toEqual([4501, 4502, 4503]);
    expect(view.rowSeqs).toEqual(Array.from({ length: 4503 }, (_, i) => i + 1));

    // A view that joins now gets all of it as history: nothing to greet with a tone.
    const late = await openView();
    await late.until(() => late.rowSeqs.length === 4503, "the late view's rows");
    expect(late.rowFrames.every((frame) => !frame.live)).toBe(true);
  });

  it("resets every view's rows when a new journal starts", async () => {
    await append(2);
    await startHost();
    const view = await openView();
    await view.until(() => view.rowSeqs.length === 2, "two rows");
    await journal.startNew();
    await append(1, 100);
    await view.until(() => view.rowFrames.some((f) => f.reset && f.journal === journal.id), "a reset");
    await view.until(() => view.rowSeqs.length === 1, "the new journal's row");
    expect(view.rowFrames.at(-1)).toMatchObject({ journal: journal.id, live: true });
    expect(view.rowSeqs).toEqual([1]);
  });

  it("answers a row's details to the view that asked, and null for a record of another journal", async () => {
    journal.append(cardMessage(0x42));
    journal.append(errorMessage);
    await journal.flushed();
    await startHost();
    const asking = await openView();
    const other = await openView();
    await asking.until(() => asking.rowSeqs.length === 2, "two rows");
    asking.socket.send(JSON.stringify({ kind: "openReadout", journal: journal.id, record: 1, seq: 0 }));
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
    await settle();
    expect(other.frames.filter((f) => f.type === "readoutDetails")).toEqual([]);
  });

  it("shares the desk settings: every view gets them on joining and hears one view's change; the oldest view prints", async () => {
    await startHost();
    const first = await openView();
    const second = await openView();
    const settingsOf = (view: ReadoutView) =>
      view.frames.filter((f): f is SettingsFrame => f.type === "deskSettings").map((f) => f.settings);
    await second.until(() => settingsOf(second).length === 1, "the settings on joining");
    expect(settingsOf(second)).toEqual([{ lowBatteryBelow: null, autoPrint: false, paperWidthMm: 80 }]);
    second.socket.send(
      JSON.stringify({ kind: "setDeskSettings", settings: { autoPrint: true, lowBatteryBelow: 20 } }),
    );
    const changed = { lowBatteryBelow: 20, autoPrint: true, paperWidthMm: 80 };
    for (const view of [first, second]) await view.until(() => settingsOf(view).length === 2, "the change");
    expect(settingsOf(first)[1]).toEqual(changed);
    expect(DeskSettingsStore.instance.current).toEqual(changed);

    // A battery below the new threshold is a finding in the details (rows leave it to the view).
    journal.append(cardMessage(0x42, { battery: 12 }));
    await journal.flushed();
    for (const view of [first, second]) await view.until(() => view.rowSeqs.length === 1, "the row");
    expect(first.rowFrames.at(-1)).toMatchObject({ live: true, printer: true });
    expect(second.rowFrames.at(-1)).toMatchObject({ live: true, printer: false });
    first.socket.send(JSON.stringify({ kind: "openReadout", journal: journal.id, record: 1 }));
    await first.until(() => first.frames.some((f) => f.type === "readoutDetails"), "the details");
    expect(first.frames.find((f) => f.type === "readoutDetails")).toMatchObject({
      details: { findings: [{ kind: "lowBattery", detail: "电量 12，低于 20" }] },
    });

    second.socket.send(JSON.stringify({ kind: "setDeskSettings", settings: { paperWidthMm: 57 } }));
    await second.until(() => second.frames.some((f) => f.type === "error"), "the refusal");
    expect(DeskSettingsStore.instance.current).toEqual(changed);
  });

  it("answers a malformed readout request with an error frame", async () => {
    await startHost();
    const view = await openView();
    view.socket.send(JSON.stringify({ kind: "openReadout", journal: journal.id, record: -3 }));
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
    expect(lines[1]).toMatch(
      /^1,.*,0,00000042,09:30:15\.5,10:01:02\.0,08:00:00,2,31@09:40:00;32@09:50:00,87,,0:30:47,,\d{4}-.*[+-]\d\d:\d\d$/,
    );
    // The broken-off read's start packet arrived whole: its card number is in the row.
    expect(lines[2]).toMatch(/^2,.*,1,0BADCAFE,,,,,,,NoEnd Data,,,\d{4}-/);
  });
});
