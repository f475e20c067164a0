/**
 * A Mosquitto broker of the test's own: Debian's `mosquitto` binary on a free loopback port, with its own
 * config and persistence folder (never the system service). It can be SIGKILLed and started again on the
 * same port and folder, which keeps what it had last saved, as a real broker crash does.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freeServerPort } from "./free_port.js";

export interface MosquittoOptions {
  /** User name → password; anonymous clients are then refused. */
  readonly users?: Readonly<Record<string, string>>;
  /** Serve TLS with this server certificate and key (PEM files). */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** Also serve MQTT over WebSocket on a second port. */
  readonly websockets?: boolean;
  /** Listen on this port (a test that wants a client to find no broker there first). */
  readonly port?: number;
  /** More lines of mosquitto.conf. */
  readonly extraConfig?: readonly string[];
}

export class Mosquitto {
  private _process: ChildProcess | undefined;
  private _log = "";

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly wsPort: number | undefined,
    private readonly _config: string,
    private readonly _tls: boolean,
  ) {}

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvane-mosquitto-"));
    const port = options.port ?? (await freeServerPort());
    const wsPort = options.websockets === true ? await freeServerPort() : undefined;
    const lines = [
      `listener ${port} 127.0.0.1`,
      ...(options.tls !== undefined
        ? [`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`]
        : []),
      ...(wsPort !== undefined ? [`listener ${wsPort} 127.0.0.1`, "protocol websockets"] : []),
      `allow_anonymous ${options.users === undefined ? "true" : "false"}`,
      "persistence true",
      `persistence_location ${dir}/`,
      // Started as root, mosquitto would turn into the "mosquitto" user, who cannot read the test's folders.
      ...(process.getuid?.() === 0 ? ["user root"] : []),
      "log_dest stderr",
      "log_type error",
      "log_type warning",
      "log_type notice",
      "log_type information",
      // A subscriber that falls behind during a flood keeps its messages queued rather than losing them.
      "max_queued_messages 0",
      ...(options.extraConfig ?? []),
    ];
    if (options.users !== undefined) {
      const passwords = path.join(dir, "passwords");
      let first = true;
      for (const [user, password] of Object.entries(options.users)) {
        execFileSync("mosquitto_passwd", [...(first ? ["-c"] : []), "-b", passwords, user, password]);
        first = false;
      }
      lines.push(`password_file ${passwords}`);
    }
    const config = path.join(dir, "mosquitto.conf");
    writeFileSync(config, `${lines.join("\n")}\n`);
    const broker = new Mosquitto(dir, port, wsPort, config, options.tls !== undefined);
    await broker.restart();
    return broker;
  }

  get url(): string {
    return `${this._tls ? "mqtts" : "mqtt"}://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    if (this.wsPort === undefined) throw new Error("this broker serves no WebSocket listener");
    return `ws://127.0.0.1:${this.wsPort}`;
  }

  get log(): string {
    return this._log;
  }

  get running(): boolean {
    return this._process !== undefined;
  }

  /** Starts the broker (again) on the same port and folder; resolves once it listens. */
  async restart(): Promise<void> {
    if (this._process !== undefined) throw new Error("the broker is running");
    const child = spawn("mosquitto", ["-c", this._config], { stdio: ["ignore", "ignore", "pipe"] });
    this._process = child;
    child.on("exit", () => {
      if (this._process === child) this._process = undefined;
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mosquitto did not start: ${this._log}`)), 10_000);
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        this._log += chunk;
        if (/mosquitto version \S+ running/.test(this._log.slice(-2000))) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`mosquitto exited (${code}): ${this._log}`));
      });
    });
  }

  /** A crash: SIGKILL, nothing saved since the last autosave. Resolves once it is gone. */
  async kill(): Promise<void> {
    await this._signal("SIGKILL");
  }

  /** An orderly stop (it saves its persistence file). */
  async stop(): Promise<void> {
    await this._signal("SIGTERM");
  }

  private async _signal(signal: NodeJS.Signals): Promise<void> {
    const child = this._process;
    if (child === undefined) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill(signal);
    await exited;
    this._process = undefined;
  }
}

/** A certificate authority and a server certificate for 127.0.0.1 and localhost, made with openssl. */
export interface TestCertificates {
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** A second authority that signed nothing here: checking against it must fail. */
  readonly otherCaFile: string;
}

export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvane-certs-"));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  for (const ca of ["ca", "other-ca"]) {
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=Quorvane test ${ca}`,
      "-keyout",
      file(`${ca}.key`),
      "-out",
      file(`${ca}.pem`),
    );
  }
  writeFileSync(file("server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  openssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-keyout",
    file("server.key"),
    "-out",
    file("server.csr"),
  );
  openssl(
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    file("server.ext"),
    "-out",
    file("server.pem"),
  );
  return {
    caFile: file("ca.pem"),
    certFile: file("server.pem"),
    keyFile: file("server.key"),
    otherCaFile: file("other-ca.pem"),
  };
}
