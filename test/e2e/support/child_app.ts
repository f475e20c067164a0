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
  return watchChild(child, () => child.kill("SIGKILL"));
}

/**
 * The app as a person starts it: `npm run demo -- ARGS`, the built bundle on plain Node (built first when
 * stale). It runs in its own process group, and `signal` reaches the whole group (npm does not pass a
 * SIGTERM on to the script it runs).
 */
export function launchChildAppViaNpm(args: readonly string[]): ChildApp & {
  signal(name: NodeJS.Signals): void;
} {
  const child = spawn("npm", ["run", "--silent", "demo", "--", ...args], {
    cwd: projectRoot,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // the group has gone already
    }
  };
  const app = watchChild(child, () => signal("SIGKILL"));
  // The group, also when npm has gone and left the app behind.
  return Object.assign(app, { signal, kill: () => (signal("SIGKILL"), app.exited.then(() => undefined)) });
}

function watchChild(child: ChildProcess, killNow: () => void): ChildApp {
  let stdout = "";
  let stderr = "";
  // "close", not "exit": every process holding the output pipes (the app below npm, too) has let go of them.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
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
      if (child.exitCode === null && child.signalCode === null) killNow();
      await exited;
    },
  };
}
