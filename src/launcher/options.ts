/**
 * The launcher's command line: parsed with node's parseArgs, every value validated; a bad one becomes one
 * LauncherOptionError whose message names the option.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { z } from "zod";
import {
  resolveSimulatedOptions,
  type SimulatedAdapterOptions,
  SimulatedOptionError,
} from "../platform/bridges/simulated/index.js";
import { defaultMaxClients } from "../services/uart_ws_broadcast_service.js";
import { baudRates } from "../shared/screen_protocol.js";
import {
  brokerUrlProblem,
  defaultTopicPrefix,
  type MqttConfig,
  passwordVariable,
  redactedBrokerUrl,
  topicPrefixProblem,
  usernameVariable,
} from "../services/mqtt/mqtt_config.js";

/**
 * A new choice also needs a place in `bridgeText` and a case in `createBridge`, whose `never`
 * default stops compiling without one. `defaultDataDir` gives every choice but "simulated" the
 * real data folder.
 */
export type BridgeChoice = "simulated" | "serialport";

/**
 * In these fields undefined means the flag was not given, so that a later step can still pick a
 * remembered or default value. The booleans cannot say that: false is also what an absent flag
 * gives.
 */
export interface LauncherOptions {
  readonly bridge: BridgeChoice;
  /** Port of the operator screen on 127.0.0.1; 0 takes any free one. */
  readonly screenPort: number;
  /**
   * True unless `--no-open` is given. The parser does not look at CI, so the CI rule in the usage
   * text is not part of this value.
   */
  readonly open: boolean;
  /**
   * False without `--24h`, which alone does not mean that the 12-hour clock was asked for;
   * `use12HourClock` tells the two apart. With both false the command line leaves the choice open.
   */
  readonly use24HourClock: boolean;
  /** Serial ports added by path (serialport bridge). */
  readonly portPaths: readonly string[];
  /** Most WebSocket clients the LAN service holds at once. */
  readonly lanMaxClients: number;
  /** The simulated adapter's knobs, as given (defaults are the adapter's own). */
  readonly simulation: Partial<SimulatedAdapterOptions>;
  /** Where the journal lives; undefined for the platform's default. */
  readonly dataDir: string | undefined;
  /** Names the station in the journal; undefined for the host name. */
  readonly stationId: string | undefined;
  /** Set the current journal aside and start a new one. */
  readonly newJournal: boolean;
  /** Entry and course files to import at start-up. */
  readonly entriesFile: string | undefined;
  readonly coursesFile: string | undefined;
  /** Forwarding to an MQTT broker; undefined without --mqtt. */
  readonly mqtt: MqttConfig | undefined;
  /** `--12h`: the 12-hour clock even when the settings remember the 24-hour one. */
  readonly use12HourClock: boolean;
  /** Connect an adapter at start: the one named, or (device undefined) the only CH34x adapter. */
  readonly connect: { readonly device: string | undefined } | undefined;
  /** Baud rate of the ports; undefined for the remembered one. */
  readonly baudRate: number | undefined;
  /** Start the LAN service at start: on this port, or (port undefined) on the remembered one. */
  readonly lan: { readonly port: number | undefined } | undefined;
  /** Do again what the station was doing before it stopped (false with `--no-resume`). */
  readonly resume: boolean;
  /** Phones and tablets on the LAN may operate the station after pairing. */
  readonly remoteScreen: boolean;
  readonly help: boolean;
}

/**
 * The message is meant for the person at the terminal, so whatever throws this names the flag as
 * it is typed, not the field it fills.
 */
export class LauncherOptionError extends Error {
  override readonly name = "LauncherOptionError";
  readonly code = "ERR_LAUNCHER_OPTION";
}

export const defaultScreenPort = 8080;
/**
 * The pattern in `lanMaxClientsText` admits six digits, just enough for this number; a limit of
 * seven digits needs a wider pattern there too.
 */
const maxLanClientsLimit = 100_000;

/** The simulation flags and the adapter option each one sets. */
const simulationFlags = {
  "sim-interval-ms": "readoutIntervalMs",
  "sim-baud": "stationBaud",
  "sim-ports": "stationPorts",
  "sim-seed": "seed",
  "sim-noise": "noiseProbability",
  "sim-noise-max-bytes": "noiseMaxBytes",
  "sim-battery": "batteryProbability",
  "sim-max-controls": "maxControls",
  "sim-permission": "permission",
  "sim-permission-delay-ms": "permissionDelayMs",
  "sim-chunk-bytes": "maxChunkBytes",
} as const satisfies Record<string, keyof SimulatedAdapterOptions>;

/**
 * Derived from the table, so a flag added there must also get a parser in `simulationValue` or the
 * code does not compile; `parseRaw` picks it up from the same table.
 */
type SimulationFlag = keyof typeof simulationFlags;

/**
 * Written by hand apart from the inserted defaults, baud rates and variable names: a flag added to
 * `parseRaw` or `simulationFlags` does not show up here by itself.
 */
export const usage = `Usage: npm run demo -- [options]      (the simulated adapter)
       npm start -- [options]         (real adapters)

  --bridge simulated|serialport  where the serial ports come from (default: simulated)
  --screen-port PORT             port of the operator screen on 127.0.0.1 (default: ${defaultScreenPort}; 0 = any free port)
  --no-open                      do not open the browser (never opened when CI is set)
  --24h                          show the receive log's time of day on a 24-hour clock (remembered)
  --12h                          back to the 12-hour clock (remembered)
  --connect [DEVICE]             connect the adapter at start: the only CH34x adapter, or the one named
                                 (waits until it is plugged in)
  --baud N                       baud rate of all ports (one of ${baudRates.join(", ")}; remembered)
  --lan [PORT]                   start the LAN service at start, on PORT (1024 to 65535) or the remembered one
  --no-resume                    do not connect the adapter or start the LAN service that ran before the stop
  --remote-screen                phones and tablets on the LAN may operate the station after pairing
  --port PATH                    add a serial port by its path as a one-port device (repeatable; serialport bridge)
  --data-dir DIR                 where the readout journal is kept (DIR/journal.jsonl; default: the platform's
                                 data folder, quorvane-result, with the simulated bridge in its demo/ subfolder)
  --station-id ID                the station's name in the journal: letters, digits, - and _, at most 64
                                 (default: the host name)
  --new-journal                  set the current journal aside (renamed with its creation time) and start anew
  --entries FILE                 import the runners: IOF XML 3.0 EntryList or StartList, or CSV (card,name,class,club)
  --courses FILE                 import the courses: IOF XML 3.0 CourseData, or CSV (course,code1,code2,…)
  --lan-max-clients N            most WebSocket clients of the LAN service at once (default: ${defaultMaxClients}); more get 503
  --mqtt URL                     forward every readout to this MQTT broker (mqtt://, mqtts://, ws://, wss://);
                                 user name and password only from ${usernameVariable} and ${passwordVariable}
  --mqtt-topic PREFIX            topics are PREFIX/STATION/readouts, /status and /replay (default: ${defaultTopicPrefix})
  --mqtt-ca FILE                 PEM file of a private certificate authority for mqtts:// or wss://
  --sim-interval-ms MS           pause between two readouts of the simulated station (0 = back to back)
  --sim-baud BAUD                the simulated station's baud rate
  --sim-ports 0,1                ports wired to a simulated station (the others echo)
  --sim-seed N                   seed of the simulation's random choices
  --sim-noise P                  chance (0 to 1) of line noise before a readout
  --sim-noise-max-bytes N        longest noise burst
  --sim-battery P                chance (0 to 1) that a readout ends with a battery packet
  --sim-max-controls N           most intermediate punches on one card
  --sim-permission granted|denied  the answer to the USB permission request
  --sim-permission-delay-ms MS   how long the permission answer takes
  --sim-chunk-bytes N            largest USB read of the simulated adapter
  --help                         show this text
`;

/**
 * Only digits get through, so "-5", "1.5", "1e3" and empty text are refused before `Number` runs
 * and it cannot give NaN. No range is checked here; the simulation's numbers go on to
 * `resolveSimulatedOptions`.
 */
const integerText = (what: string) =>
  z
    .string()
    .regex(/^\d+$/, { error: `must be ${what}` })
    .transform(Number);

/**
 * The pattern itself keeps the range, so no check follows the conversion: "0", "0.25", ".5" and
 * "1.0" pass, while "1.5", "-0.1", "1e-3" and "0." do not.
 */
const probabilityText = z
  .string()
  .regex(/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/, { error: "must be a number from 0 to 1" })
  .transform(Number);

/**
 * Each parser turns the flag's text into the type the adapter's option takes: "0,2" becomes [0,
 * 2], and "0," is refused because a digit must follow each comma. Whether the values make sense to
 * the adapter is asked later, over all of them together.
 */
const simulationValue: Record<SimulationFlag, z.ZodType<unknown, string>> = {
  "sim-interval-ms": integerText("a whole number of milliseconds"),
  "sim-baud": integerText("a whole baud rate"),
  "sim-ports": z
    .string()
    .regex(/^\d+(,\d+)*$/, { error: "must be a comma-separated list of port indexes, e.g. 0,1" })
    .transform((text) => text.split(",").map(Number)),
  "sim-seed": integerText("a whole number"),
  "sim-noise": probabilityText,
  "sim-noise-max-bytes": integerText("a whole number of bytes"),
  "sim-battery": probabilityText,
  "sim-max-controls": integerText("a whole number"),
  "sim-permission": z.enum(["granted", "denied"], { error: 'must be "granted" or "denied"' }),
  "sim-permission-delay-ms": integerText("a whole number of milliseconds"),
  "sim-chunk-bytes": integerText("a whole number of bytes"),
};

/**
 * Two steps, as five digits still allow 99999: the pattern bounds the length and the refinement
 * the value. Text that fails the pattern is never converted, and both failures read the same to
 * the user.
 */
const screenPortText = z
  .string()
  .regex(/^\d{1,5}$/, { error: "must be a port number from 0 to 65535" })
  .transform(Number)
  .refine((port) => port <= 65535, { error: "must be a port number from 0 to 65535" });

/**
 * The same alphabet and length that `defaultStationId` keeps to, but a typed name is refused
 * rather than altered: "start 1" is an error here, while a host name like that would become
 * "start-1".
 */
const stationIdText = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "must be 1 to 64 letters, digits, - or _" });
const lanMaxClientsText = z
  .string()
  .regex(/^\d{1,6}$/, { error: `must be a whole number from 1 to ${maxLanClientsLimit}` })
  .transform(Number)
  .refine((count) => count >= 1 && count <= maxLanClientsLimit, {
    error: `must be a whole number from 1 to ${maxLanClientsLimit}`,
  });

/**
 * The comparison is between numbers, so leading zeros do not matter. The cast widens the list's
 * element type, so that `includes` accepts a number not yet known to be one of the rates.
 */
const baudText = z
  .string()
  .regex(/^\d+$/, { error: `must be one of ${baudRates.join(", ")}` })
  .transform(Number)
  .refine((rate) => (baudRates as readonly number[]).includes(rate), {
    error: `must be one of ${baudRates.join(", ")}`,
  });

const lanPortText = z
  .string()
  .regex(/^\d{1,5}$/, { error: "must be a port number from 1024 to 65535" })
  .transform(Number)
  .refine((port) => port >= 1024 && port <= 65535, { error: "must be a port number from 1024 to 65535" });

/** Flags whose value may be left out: `--lan` alone, or followed by another flag, has none. */
const optionalValueFlags = ["--connect", "--lan"];

/**
 * parseArgs has no optional values: a string option with nothing after it is an error. A bare flag
 * is therefore rewritten with an empty value, which `parseLauncherOptions` reads as "given, but
 * without a value".
 */
function withOptionalValues(argv: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    // `--lan --no-open` becomes `--lan= --no-open`, while `--lan 9000` stays two arguments.
    // `--lan=9000` is not equal to a listed flag and passes through as it is.
    if (optionalValueFlags.includes(arg) && (next === undefined || next.startsWith("-"))) {
      result.push(`${arg}=`);
    } else {
      result.push(arg);
    }
  }
  return result;
}

const bridgeText = z.enum(["simulated", "serialport"], { error: 'must be "simulated" or "serialport"' });

/**
 * Gives the converted value or throws with the first problem found, e.g. `--screen-port must be a
 * port number from 0 to 65535 (got "70000")`. The text is repeated in the message, so a value that
 * may hold a password must not come this way; the broker URL has its own path.
 */
function validated<T>(flag: string, schema: z.ZodType<T, string>, text: string): T {
  const result = schema.safeParse(text);
  if (result.success) return result.data;
  throw new LauncherOptionError(
    `--${flag} ${result.error.issues[0]?.message ?? "is invalid"} (got "${text}")`,
  );
}

/**
 * Stops at the first problem, in the order of the checks below, so one run reports one error.
 * Apart from `argv` it depends on the environment and the `--mqtt-ca` file, both through
 * `parseMqttOptions`.
 */
export function parseLauncherOptions(argv: readonly string[]): LauncherOptions {
  let parsed: ReturnType<typeof parseRaw>;
  try {
    parsed = parseRaw(withOptionalValues(argv));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // parseArgs explains itself in a sentence or two; the first one names the option.
    throw new LauncherOptionError(message.split(/\.\s/)[0]!.replace(/\.$/, ""));
  }
  const values = parsed.values;
  // Settled before the rest because the checks of `--port` and the simulation flags depend on it.
  // Without the flag it is "simulated", so `--port` alone is refused.
  const bridge = validated("bridge", bridgeText, values.bridge ?? "simulated");
  const screenPort =
    values["screen-port"] === undefined
      ? defaultScreenPort
      : validated("screen-port", screenPortText, values["screen-port"]);
  const lanMaxClients =
    values["lan-max-clients"] === undefined
      ? defaultMaxClients
      : validated("lan-max-clients", lanMaxClientsText, values["lan-max-clients"]);
  const portPaths = values.port ?? [];
  for (const portPath of portPaths) {
    if (portPath.trim() === "") throw new LauncherOptionError("--port needs the path of a serial port");
  }
  if (portPaths.length > 0 && bridge !== "serialport") {
    throw new LauncherOptionError("--port needs --bridge serialport");
  }

  // Keyed by the adapter's field names and holding only the flags given: `--sim-seed 7 --sim-ports
  // 0,1` makes { seed: 7, stationPorts: [0, 1] }. An absent flag leaves no key, not an undefined
  // one.
  const simulation: Record<string, unknown> = {};
  for (const [flag, key] of Object.entries(simulationFlags) as [SimulationFlag, string][]) {
    const text = values[flag];
    if (text === undefined) continue;
    if (bridge !== "simulated") throw new LauncherOptionError(`--${flag} needs --bridge simulated`);
    simulation[key] = validated(flag, simulationValue[flag], text);
  }
  try {
    // Called only for its checks; the result is dropped and the options go on as given. With the
    // serialport bridge the object is empty here.
    resolveSimulatedOptions(simulation);
  } catch (error) {
    // Only the adapter's complaint about an option is the user's to mend; any other error goes on
    // unchanged, so that it does not pass for a bad flag.
    if (!(error instanceof SimulatedOptionError)) throw error;
    throw new LauncherOptionError(withFlagNames(error.message));
  }

  const dataDir = values["data-dir"];
  // Only blank text is refused. The path is otherwise kept exactly as typed, with any spaces
  // around it, and nothing here looks at the disk.
  if (dataDir !== undefined && dataDir.trim() === "") {
    throw new LauncherOptionError("--data-dir needs the path of a folder");
  }
  const stationId =
    values["station-id"] === undefined
      ? undefined
      : validated("station-id", stationIdText, values["station-id"]);

  const mqtt = parseMqttOptions(values);
  for (const flag of ["entries", "courses"] as const) {
    if (values[flag] !== undefined && values[flag].trim() === "") {
      throw new LauncherOptionError(`--${flag} needs the path of a file`);
    }
  }

  if (values["24h"] === true && values["12h"] === true) {
    throw new LauncherOptionError("--24h and --12h exclude each other");
  }
  // Both have three states: undefined without the flag, "" for the flag alone, or the text given.
  // So no `--lan` gives undefined, `--lan` gives { port: undefined } and `--lan 9000` gives {
  // port: 9000 }. Testing them for truth would mix up the first two.
  const connectText = values.connect;
  const lanText = values.lan;
  const baudRate = values.baud === undefined ? undefined : validated("baud", baudText, values.baud);
  const resume = !(values["no-resume"] ?? false);

  return {
    bridge,
    screenPort,
    mqtt,
    dataDir,
    stationId,
    newJournal: values["new-journal"] ?? false,
    entriesFile: values.entries,
    coursesFile: values.courses,
    open: !values["no-open"],
    use24HourClock: values["24h"] ?? false,
    portPaths,
    lanMaxClients,
    simulation: simulation,
    use12HourClock: values["12h"] ?? false,
    connect: connectText === undefined ? undefined : { device: connectText === "" ? undefined : connectText },
    baudRate,
    lan:
      lanText === undefined
        ? undefined
        : { port: lanText === "" ? undefined : validated("lan", lanPortText, lanText) },
    resume,
    remoteScreen: values["remote-screen"] ?? false,
    help: values.help ?? false,
  };
}

/**
 * The return type is left to inference on purpose of use: `ReturnType<typeof parseRaw>` gives the
 * callers each flag's own type. Unknown flags and stray words throw. A flag given twice keeps its
 * last value, except `--port`, which collects them all.
 */
function parseRaw(argv: readonly string[]) {
  // `Object.fromEntries` forgets the key names; the cast brings them back, so that `values[flag]`
  // is typed for the simulation flags too.
  const simulationOptions = Object.fromEntries(
    Object.keys(simulationFlags).map((flag) => [flag, { type: "string" as const }]),
  ) as Record<SimulationFlag, { type: "string" }>;
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      bridge: { type: "string" },
      "screen-port": { type: "string" },
      "no-open": { type: "boolean" },
      "24h": { type: "boolean" },
      "12h": { type: "boolean" },
      connect: { type: "string" },
      baud: { type: "string" },
      lan: { type: "string" },
      "no-resume": { type: "boolean" },
      "remote-screen": { type: "boolean" },
      port: { type: "string", multiple: true },
      "data-dir": { type: "string" },
      "station-id": { type: "string" },
      "new-journal": { type: "boolean" },
      entries: { type: "string" },
      courses: { type: "string" },
      "lan-max-clients": { type: "string" },
      mqtt: { type: "string" },
      "mqtt-topic": { type: "string" },
      "mqtt-ca": { type: "string" },
      help: { type: "boolean", short: "h" },
      ...simulationOptions,
    },
  });
}

function parseMqttOptions(
  values: ReturnType<typeof parseRaw>["values"],
  env: NodeJS.ProcessEnv = process.env,
): MqttConfig | undefined {
  const url = values.mqtt;
  if (url === undefined) {
    // Without a broker these two would have no effect, so they are refused rather than ignored.
    for (const flag of ["mqtt-topic", "mqtt-ca"] as const) {
      if (values[flag] !== undefined) throw new LauncherOptionError(`--${flag} needs --mqtt`);
    }
    return undefined;
  }
  const urlProblem = brokerUrlProblem(url);
  // The address is shown redacted: a password typed into it must not reach the terminal or a log.
  if (urlProblem !== undefined) {
    throw new LauncherOptionError(`--mqtt ${urlProblem} (got "${redactedBrokerUrl(url)}")`);
  }
  const topicPrefix = values["mqtt-topic"] ?? defaultTopicPrefix;
  const topicProblem = topicPrefixProblem(topicPrefix);
  if (topicProblem !== undefined) {
    throw new LauncherOptionError(`--mqtt-topic ${topicProblem} (got "${topicPrefix}")`);
  }
  const caFile = values["mqtt-ca"];
  let ca: string | undefined;
  if (caFile !== undefined) {
    if (!/^(mqtts|wss):/i.test(url))
      throw new LauncherOptionError("--mqtt-ca needs an mqtts:// or wss:// broker");
    try {
      // The configuration carries the file's text, not its path, so a change to the file after
      // this point does not reach it.
      ca = readFileSync(caFile, "utf8");
    } catch {
      throw new LauncherOptionError(`--mqtt-ca cannot read the file "${caFile}"`);
    }
    if (!ca.includes("-----BEGIN CERTIFICATE-----")) {
      throw new LauncherOptionError(`--mqtt-ca must be a PEM certificate file (got "${caFile}")`);
    }
  }
  // A variable set to empty text counts as unset. The two are handled separately, so a user name
  // without a password is possible.
  const username = env[usernameVariable];
  const password = env[passwordVariable];
  return {
    url,
    topicPrefix,
    ca,
    credentials: {
      username: username === "" ? undefined : username,
      password: password === "" ? undefined : password,
    },
  };
}

/** The adapter names its options by their field names; the person at the terminal typed flags. */
function withFlagNames(message: string): string {
  let result = message;
  // The quotes are part of what is searched for, so a field name such as seed is left alone where
  // it is an ordinary word. `"noiseProbability"` in a message becomes `--sim-noise`.
  for (const [flag, key] of Object.entries(simulationFlags)) result = result.replace(`"${key}"`, `--${flag}`);
  return result;
}
