/**
 * Request and reply over Node IPC between the soak runner and its child processes (the app, the clients).
 * A protocol maps each request kind to its arguments and result; the child serves it with one handler per
 * kind. Children leave when the runner goes away, and the runner kills every child it started on its way out.
 */
import { type ChildProcess, fork } from "node:child_process";
import { z } from "zod";
import { TimeoutError, sleep, withTimeout } from "./timing.js";

export interface Call<A, R> {
  readonly args: A;
  readonly result: R;
}

export type Protocol = { readonly [kind: string]: Call<unknown, unknown> };

export type Handlers<P extends Protocol> = {
  readonly [K in keyof P]: (args: P[K]["args"]) => Promise<P[K]["result"]> | P[K]["result"];
};

const requestSchema = z.object({
  type: z.literal("request"),
  id: z.number().int(),
  kind: z.string(),
  args: z.unknown(),
});

const fromChildSchema = z.union([
  z.object({ type: z.literal("reply"), id: z.number().int(), ok: z.literal(true), result: z.unknown() }),
  z.object({ type: z.literal("reply"), id: z.number().int(), ok: z.literal(false), error: z.string() }),
  z.object({ type: z.literal("ready"), info: z.unknown() }),
  z.object({ type: z.literal("fatal"), error: z.string() }),
]);

type FromChild = z.infer<typeof fromChildSchema>;

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

// ---- the child's side ----

function sendToParent(message: FromChild): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) {
      resolve();
      return;
    }
    process.send(message, undefined, {}, () => resolve());
  });
}

/**
 * Answers the runner's requests with `handlers`. When the runner disconnects, `onDisconnect` runs; by default
 * the process leaves at once, as nobody is left to report to.
 */
export function serveParent<P extends Protocol>(
  handlers: Handlers<P>,
  onDisconnect: () => void = () => process.exit(0),
): void {
  process.on("disconnect", onDisconnect);
  process.on("message", (raw: unknown) => {
    const request = requestSchema.safeParse(raw);
    if (!request.success) return;
    const { id, kind, args } = request.data;
    const handler = (handlers as Record<string, ((args: unknown) => unknown) | undefined>)[kind];
    const answer = async (): Promise<FromChild> => {
      if (handler === undefined) return { type: "reply", id, ok: false, error: `no request "${kind}"` };
      try {
        return { type: "reply", id, ok: true, result: await handler(args) };
      } catch (error) {
        return { type: "reply", id, ok: false, error: describe(error) };
      }
    };
    answer()
      .then(sendToParent)
      .catch(() => undefined);
  });
}

export function tellReady(info: unknown): Promise<void> {
  return sendToParent({ type: "ready", info });
}

export function tellFatal(error: unknown): Promise<void> {
  return sendToParent({ type: "fatal", error: describe(error) });
}

/** The JSON argument the runner hands a child on its command line. */
export function childArgument<T>(schema: z.ZodType<T>): T {
  return schema.parse(JSON.parse(process.argv[2] ?? "null"));
}

// ---- the runner's side ----

export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Last resort when the runner exits in a hurry: no child outlives it. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const child of liveChildren) child.kill("SIGKILL");
  });
}

export interface ForkOptions {
  readonly argument: unknown;
  readonly nodeOptions?: readonly string[];
}

/** One child process and its requests. */
export class ChildLink<P extends Protocol> {
  readonly fatalErrors: string[] = [];
  readonly exited: Promise<ChildExit>;
  readonly ready: Promise<unknown>;
  private _exit: ChildExit | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  private constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
  ) {
    liveChildren.add(_child);
    let onReady: (info: unknown) => void = () => undefined;
    let onNotReady: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      onReady = resolve;
      onNotReady = reject;
    });
    this.ready.catch(() => undefined);
    this.exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        liveChildren.delete(_child);
        this._exit = { code, signal };
        const gone = new Error(`${name} exited (code ${code ?? "none"}, signal ${signal ?? "none"})`);
        onNotReady(gone);
        for (const pending of this._pending.values()) pending.reject(gone);
        this._pending.clear();
        resolve(this._exit);
      });
    });
    _child.on("error", (error) => this.fatalErrors.push(`${name}: ${describe(error)}`));
    _child.on("message", (raw: unknown) => {
      const parsed = fromChildSchema.safeParse(raw);
      if (!parsed.success) return;
      const message = parsed.data;
      switch (message.type) {
        case "ready":
          onReady(message.info);
          return;
        case "fatal":
          this.fatalErrors.push(message.error);
          return;
        case "reply": {
          const pending = this._pending.get(message.id);
          if (pending === undefined) return;
          this._pending.delete(message.id);
          if (message.ok) pending.resolve(message.result);
          else pending.reject(new Error(`${name}: ${message.error}`));
          return;
        }
        default: {
          const unknown: never = message;
          throw new Error(`unknown message ${JSON.stringify(unknown)}`);
        }
      }
    });
  }

  /** Starts `entry` (a TypeScript module) in its own Node process with an IPC channel. */
  static fork<P extends Protocol>(name: string, entry: string, options: ForkOptions): ChildLink<P> {
    installExitHook();
    const child = fork(entry, [JSON.stringify(options.argument)], {
      execArgv: ["--import", "tsx", ...(options.nodeOptions ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new ChildLink<P>(name, child);
  }

  get exit(): ChildExit | undefined {
    return this._exit;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  call<K extends keyof P & string>(kind: K, args: P[K]["args"], timeoutMs: number): Promise<P[K]["result"]> {
    if (this._exit !== undefined) return Promise.reject(new Error(`${this.name} has exited`));
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._child.send({ type: "request", id, kind, args }, (error) => {
        if (error) {
          this._pending.delete(id);
          reject(error);
        }
      });
    });
    return withTimeout(reply, timeoutMs, `${this.name} ${kind}`).catch((error: unknown) => {
      this._pending.delete(id);
      throw error;
    });
  }

  /** Closes the IPC channel; a child that serves requests then leaves (or, after its shut-down, should). */
  disconnect(): void {
    if (this._child.connected) this._child.disconnect();
  }

  /** Kills the process at once (a crash, as far as the app can tell) and resolves once it is gone. */
  async kill(): Promise<ChildExit> {
    if (this._exit !== undefined) return this._exit;
    this._child.kill("SIGKILL");
    return this.exited;
  }

  /** Ends the process: SIGTERM, then SIGKILL when it has not left after `graceMs`. */
  async stop(graceMs = 3000): Promise<ChildExit> {
    if (this._exit !== undefined) return this._exit;
    this._child.kill("SIGTERM");
    try {
      return await withTimeout(this.exited, graceMs, `${this.name} exit`);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      this._child.kill("SIGKILL");
      await Promise.race([this.exited, sleep(2000)]);
      return this._exit ?? { code: null, signal: "SIGKILL" };
    }
  }
}
