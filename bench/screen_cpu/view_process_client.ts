/** A screen view in a process of its own, so that decoding its frames is not counted as the app's CPU. */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Starts the view script as a child through the tsx loader and talks to it in lines: "ready"
 * first, then one JSON line for each newline written to its stdin. Answers are matched to requests
 * purely by order. The caller owns the child and has to end it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface ViewProcess {
  readonly child: ChildProcess;
  /**
   * Counts since the previous call, as the child zeroes both after answering.
   */
  counts(): Promise<{ frames: number; bytes: number }>;
}

export async function viewProcess(url: string, cookie?: string): Promise<ViewProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "view_process.ts"), url, ...(cookie ? [cookie] : [])],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let buffered = "";
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    // A chunk may hold several lines or part of one; an unfinished tail stays in `buffered` until
    // its newline arrives.
    for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve) => (lines.length > 0 ? resolve(lines.shift()!) : waiters.push(resolve)));
  if ((await nextLine()) !== "ready") throw new Error("the view process did not start");
  return {
    child,
    counts: async () => {
      child.stdin.write("\n");
      return JSON.parse(await nextLine()) as { frames: number; bytes: number };
    },
  };
}
