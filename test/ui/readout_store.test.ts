import { describe, expect, it } from "vitest";
import type { ReadoutRequest } from "../../src/shared/screen_protocol.js";
import { ReadoutStore } from "../../src/ui/readouts/readout_store.js";

const list = (total: number, revision = 0) =>
  ({
    type: "readoutList",
    journal: "j",
    revision,
    total,
    readouts: total,
    errors: 0,
    loading: null,
    query: "",
    matches: total,
    live: [],
    printer: false,
  }) as const;

describe("the view's window on the readout list", () => {
  it("asks again for a page that did not come, and only for that one", () => {
    const asked: ReadoutRequest[] = [];
    const timers: (() => void)[] = [];
    const store = new ReadoutStore({
      request: (request) => {
        asked.push(request);
        return true;
      },
      schedule: (_ms, callback) => {
        timers.push(callback);
        return () => undefined;
      },
    });
    store.receive(list(250));
    store.want(200, 250);
    expect(asked).toEqual([{ kind: "readoutRows", journal: "j", query: "", from: 200, count: 100 }]);
    // Asking for what is in sight again does not repeat a page on its way.
    store.want(200, 250);
    expect(asked).toHaveLength(1);
    timers.splice(0).forEach((fire) => fire());
    expect(asked).toHaveLength(2);
    expect(asked[1]).toEqual(asked[0]);
    // Rows derived anew drop what was asked for: the old retry asks nothing more.
    store.receive(list(250, 1));
    expect(asked).toHaveLength(3);
    timers[0]!();
    expect(asked).toHaveLength(3);
  });
});
