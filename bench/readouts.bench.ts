/**
 * HTTP readers of the journal: 50 and 500 concurrent `/readouts` and `/readouts.csv` downloads of a
 * 50,000-record journal from the LAN service, each reader asking again after a 503 as its Retry-After says:
 * the time until all have the whole journal, the station's peak resident memory and open files, its
 * event-loop delay and the live readouts' latency (station to a plain LAN client, p99) meanwhile, beside the
 * same window without readers; CSV against NDJSON.
 */
import { type ChildProcess, fork } from "node:child_process";
import { get } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { StationReport, StationRequest } from "./readouts/station.js";
import { report } from "./report.js";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const records = 50_000;
const quietWindowMs = 3000;

const station: ChildProcess = fork(path.join(benchDir, "readouts", "station.ts"), [String(records)], {
  execArgv: ["--import", "tsx", "--expose-gc"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const reports: StationReport[] = [];
const waiters: (() => void)[] = [];
station.on("message", (message: StationReport) => {
  reports.push(message);
  waiters.splice(0).forEach((wake) => wake());
});
async function nextReport<K extends StationReport["kind"]>(
  kind: K,
): Promise<Extract<StationReport, { kind: K }>> {
  for (;;) {
    const index = reports.findIndex((candidate) => candidate.kind === kind);
    if (index >= 0) return reports.splice(index, 1)[0] as Extract<StationReport, { kind: K }>;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}
const ask = (request: StationRequest): void => void station.send(request);

const { port } = await nextReport("ready");

// Live readouts as a plain LAN client sees them: the station stamps each with the time it was journaled.
let latencies: number[] = [];
const live = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
live.on("message", (data: Buffer) => {
  const message = JSON.parse(data.toString("utf8")) as { type: string; timestamp: number };
  if (message.type === "card_data") latencies.push(Date.now() - message.timestamp);
});
await new Promise((resolve) => live.once("open", resolve));

/** One whole download: its bytes, and how many 503s it was answered first. */
function download(url: string): Promise<{ bytes: number; refused: number }> {
  return new Promise((resolve, reject) => {
    let refused = 0;
    const attempt = (): void => {
      const request = get(url, { agent: false }, (response) => {
        if (response.statusCode === 503) {
          refused++;
          response.resume();
          const wait = Number(response.headers["retry-after"] ?? 1) * 1000;
          setTimeout(attempt, wait * (0.5 + Math.random()));
          return;
        }
        if (response.statusCode !== 200) {
          reject(new Error(`${url}: ${response.statusCode}`));
          return;
        }
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () =>
          response.complete ? resolve({ bytes, refused }) : reject(new Error("cut")),
        );
        response.on("error", reject);
      });
      request.on("error", reject);
    };
    attempt();
  });
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};

async function measure(readers: number, format: "ndjson" | "csv"): Promise<Record<string, string | number>> {
  ask({ kind: "start" });
  latencies = [];
  const start = performance.now();
  let refused = 0;
  let sizes = new Set<number>();
  if (readers === 0) {
    await new Promise((resolve) => setTimeout(resolve, quietWindowMs));
  } else {
    const url = `http://127.0.0.1:${port}/readouts${format === "csv" ? ".csv" : ""}?since=0`;
    const results = await Promise.all(Array.from({ length: readers }, () => download(url)));
    refused = results.reduce((sum, result) => sum + result.refused, 0);
    // Live readouts join the journal meanwhile: the later downloads are a little longer.
    sizes = new Set(results.map((result) => Math.round(result.bytes / 2 ** 20)));
  }
  const ms = performance.now() - start;
  ask({ kind: "stop" });
  const sample = await nextReport("sample");
  return {
    case: readers === 0 ? "no readers" : `${readers} × /readouts${format === "csv" ? ".csv" : ""}`,
    "all done s": readers === 0 ? "—" : Math.round(ms / 100) / 10,
    "MB each": readers === 0 ? "—" : [...sizes].join("/"),
    "503 answers": refused,
    "rss base MB": sample.rssBaseMB,
    "rss peak MB": sample.rssPeakMB,
    "open files base/peak": `${sample.filesBase}/${sample.filesPeak}`,
    "loop delay p99 ms": sample.loopP99Ms,
    "live readouts": latencies.length,
    "live p99 ms": percentile(latencies, 99),
    "live max ms": Math.max(...latencies),
  };
}

const cases: [number, "ndjson" | "csv"][] = (process.env.BENCH_READERS ?? "0,50,500")
  .split(",")
  .map(Number)
  .flatMap((readers): [number, "ndjson" | "csv"][] =>
    readers === 0
      ? [[0, "ndjson"]]
      : [
          [readers, "ndjson"],
          [readers, "csv"],
        ],
  );
const rows: Record<string, string | number>[] = [];
for (const [readers, format] of cases) {
  rows.push(await measure(readers, format));
  console.log(rows.at(-1));
}
const one = (name: string) => rows.find((row) => row.case === name)?.["all done s"];
const ratios = [50, 500].map((readers) => ({
  readers,
  "csv/ndjson time": Number(one(`${readers} × /readouts.csv`)) / Number(one(`${readers} × /readouts`)),
}));
live.terminate();
ask({ kind: "quit" });
report("readouts", rows, { ratios });
console.table(ratios);
