import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDataDir } from "../../support/temp_data_dir.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** The app started as `npm run demo` would, as a child process with its output kept. */
export interface ChildApp {
  readonly child: ChildProcess;
  readonly stdout: string;
  readonly stderr: string;
  readonly exited: Promise<number | null>;
  /** The screen's address, once the launcher has printed it and the LAN status after it. */
  screenUrl(): Promise<string>;
  /** SIGKILL unless it has exited already; resolves once it is gone. */
  kill(): Promise<void>;
}

/**
 * `preload`: modules imported before the app, for tests that need to reach inside the process. Without a
 * `--data-dir` in `args` the app gets a new temporary one.
 */
export function launchChildApp(args: readonly string[], preload: readonly string[] = []): ChildApp {
  const imports = preload.flatMap((module) => ["--import", module]);
  const dataDir = args.includes("--data-dir") ? [] : ["--data-dir", tempDataDir("child")];
  const child = spawn(process.execPath, ["--import", "tsx", ...imports, "src/main.ts", ...dataDir, ...args], {
    cwd: projectRoot,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    screenUrl: () =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = /Operator screen: (http:\/\/127\.0\.0\.1:\d+\/)\n(.*\n)*LAN service: /.exec(stdout);
          if (match) {
            child.stdout?.off("data", check);
            resolve(match[1]!);
          }
        };
        child.stdout?.on("data", check);
        void exited.then((code) => reject(new Error(`exited (${code}) before it was ready: ${stderr}`)));
        check();
      }),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
