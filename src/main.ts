/**
 * Program entry: reads the launcher options, builds the page if needed, starts the app and its operator
 * screen, and shuts everything down in order on SIGINT or SIGTERM. The one place that talks to the person at
 * the terminal.
 */
// First, before any other module runs: refuses a Node.js that is too old with one line.
import "./launcher/node_version_guard.js";
import { BridgeLoadError, type RunningApp, startApp } from "./launcher/app.js";
import { defaultDataDir, defaultStationId } from "./launcher/data_dir.js";
import { JournalLockedError } from "./journal/journal_lock.js";
import { openBrowser } from "./launcher/open_browser.js";
import {
  LauncherOptionError,
  type LauncherOptions,
  parseLauncherOptions,
  usage,
} from "./launcher/options.js";
import { watchTerminalKeys } from "./launcher/terminal_keys.js";
import { LaunchImportError } from "./event/launch_imports.js";
import { ensureUiBuilt } from "./launcher/ui_build.js";
import { describeError, reportUnhandledFailure, runDetached } from "./platform/unhandled.js";
import { pairingLines } from "./launcher/pairing_terminal.js";
import type { DeviceRights } from "./shared/viewer_rights.js";
import { UartWsBroadcastService } from "./services/uart_ws_broadcast_service.js";
import { redactedBrokerUrl } from "./services/mqtt/mqtt_config.js";
import type { AdapterWish, ResumePlan } from "./station/station_resume.js";
import { errorCode } from "./shared/error_code.js";

const programName = "quorvane-result";

/**
 * Plain progress goes to stdout; `complain` sends problems to stderr under the program's name, so
 * the two can be redirected apart.
 */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function complain(line: string): void {
  process.stderr.write(`${programName}: ${line}\n`);
}

/**
 * Keeps a multi-line error, such as one with a stack trace, to a single terminal line: "a\nb"
 * gives "a". The limit of 1 stops the split after the first piece.
 */
function firstLine(text: string): string {
  return text.split("\n", 1)[0] ?? text;
}

function describeWish(wish: AdapterWish): string {
  switch (wish.kind) {
    case "saved":
      return `the adapter ${wish.saved.deviceName} (${wish.saved.chipType ?? "CH34X"}, ${wish.saved.serialCount} ports)`;
    case "named":
      return `the adapter ${wish.deviceName}`;
    case "only":
      return "the only CH34x adapter";
    default: {
      // The `never` assignment makes the type check fail when a new kind of wish gets no case
      // above; the throw covers a value that breaks the types at run time.
      const unknown: never = wish;
      throw new Error(`unknown adapter wish ${JSON.stringify(unknown)}`);
    }
  }
}

/**
 * Reports from the resume plan alone, so the wording is about what is going to happen, not about a
 * connection already made.
 */
async function printLanStatus(plan: ResumePlan): Promise<void> {
  if (plan.adapter !== null) {
    say(
      `Adapter: connecting ${describeWish(plan.adapter)} at ${plan.baudRate} baud as soon as it is plugged in`,
    );
  }
  if (plan.lanPort !== null) {
    say(`LAN service: starting on port ${plan.lanPort}`);
    return;
  }
  // Reached only when no LAN start is planned. The address is looked up for the hint, and PORT
  // stays a literal word because no port is in use yet.
  const address = await UartWsBroadcastService.instance.resolveLocalIpv4();
  const where =
    address === undefined ? "no LAN address found yet" : `clients will connect to ws://${address}:PORT`;
  say(`LAN service: stopped; start it from the screen (default port 8765; ${where})`);
}

/**
 * Each call requests another offer through `pairingLines`, so the start-up print and every later
 * key press go the same way.
 */
async function printPairing(app: RunningApp, rights: DeviceRights): Promise<void> {
  for (const line of await pairingLines(app.remote, rights)) say(line);
}

/**
 * Returns the undo for the key watching. With nothing to control, or without a TTY, the terminal
 * is left out of raw mode and Ctrl-C still arrives as an ordinary SIGINT.
 */
function watchKeys(app: RunningApp, pairing: boolean, shutDown: () => void): () => void {
  const adapter = app.simulatedAdapter;
  if ((adapter === null && !pairing) || !process.stdin.isTTY) return () => undefined;
  if (adapter !== null) say('Press "d" to unplug or plug in the simulated adapter, Ctrl-C to quit.');
  if (pairing)
    say('Press "p" for a fresh pairing, "f" for one with full control (完全控制), Ctrl-C to quit.');
  return watchTerminalKeys(process.stdin, {
    onKey: (key) => {
      if (pairing && (key === "p" || key === "f")) {
        // The key handler is synchronous, so the offer runs detached and a failure is reported
        // under the "pairing" label.
        runDetached(() => printPairing(app, key === "f" ? "fullControl" : "operate"), "pairing");
        return;
      }
      if (adapter === null || (key !== "d" && key !== "D")) return;
      // The state is read at each key press, so "d" toggles: unplug, plug in, unplug.
      if (adapter.attached) {
        adapter.detach();
        say("simulated adapter unplugged");
      } else {
        adapter.attach();
        say("simulated adapter plugged in");
      }
    },
    onInterrupt: shutDown,
  });
}

function waitForShutdownRequest(): { readonly requested: Promise<string>; readonly request: () => void } {
  // The promise executor runs synchronously, so this placeholder is replaced before a handler
  // below can call it.
  let request: (reason: string) => void = () => undefined;
  const requested = new Promise<string>((resolve) => (request = resolve));
  // One count is shared by SIGINT, SIGTERM and the Ctrl-C key. SIGTERM followed by Ctrl-C
  // therefore reaches 2 and exits at once with code 1, which gives a way out of a shut-down that
  // hangs.
  let count = 0;
  const onSignal = (signal: string) => {
    count++;
    if (count > 1) {
      complain(`${signal} again: exiting without finishing the shut-down`);
      process.exit(1);
    }
    request(signal);
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));
  return { requested, request: () => onSignal("SIGINT") };
}

/**
 * Resolves to the exit code: 0 after an ordered shut-down, 1 when the page build or the start
 * fails, 2 when a launch import is refused.
 */
async function run(options: LauncherOptions): Promise<number> {
  // Installed before the slow steps. A first signal during the build or the start is only
  // remembered by the promise; start-up runs on and then goes straight into the shut-down.
  const shutdown = waitForShutdownRequest();
  try {
    const outcome = await ensureUiBuilt();
    if (outcome === "built") say("built the screen page (dist/ui)");
  } catch (error) {
    complain(`could not build the screen page: ${firstLine(describeError(error))}`);
    return 1;
  }

  let app: RunningApp;
  try {
    // The clock choice has three values: true, false, or undefined when neither option is given;
    // the 24-hour option wins if both are set. Entries are listed before courses in `importFiles`.
    app = await startApp({
      bridge: options.bridge,
      screenPort: options.screenPort,
      use24HourClock: options.use24HourClock ? true : options.use12HourClock ? false : undefined,
      resume: options.resume,
      remoteScreen: options.remoteScreen,
      connect: options.connect,
      lan: options.lan,
      ...(options.baudRate !== undefined ? { baudRate: options.baudRate } : {}),
      portPaths: options.portPaths,
      lanMaxClients: options.lanMaxClients,
      simulation: options.simulation,
      onAccessDenied: (hint) => complain(hint),
      dataDir: options.dataDir ?? defaultDataDir(options.bridge),
      stationId: options.stationId ?? defaultStationId(),
      newJournal: options.newJournal,
      importFiles: [
        ...(options.entriesFile === undefined
          ? []
          : [{ kind: "entries" as const, path: options.entriesFile }]),
        ...(options.coursesFile === undefined
          ? []
          : [{ kind: "courses" as const, path: options.coursesFile }]),
      ],
      ...(options.mqtt !== undefined ? { mqtt: options.mqtt } : {}),
    });
  } catch (error) {
    const code = errorCode(error);
    if (code === "EADDRINUSE") {
      complain(`screen port ${options.screenPort} is taken; choose another with --screen-port`);
    } else if (error instanceof JournalLockedError) {
      complain(`${error.message}; stop it first, or choose another folder with --data-dir`);
    } else if (error instanceof BridgeLoadError) {
      complain(error.message);
    } else if (error instanceof LaunchImportError) {
      complain(error.message);
      // The same code as for wrong options, since the files were named on the command line.
      return 2;
    } else {
      complain(`could not start: ${firstLine(describeError(error))}`);
    }
    return 1;
  }

  say(`Operator screen: ${app.screenHost.url}`);
  say(`Bridge: ${options.bridge}`);
  const journalStatus = app.journal.status;
  say(`Journal: ${journalStatus.path} (station ${journalStatus.station}, ${journalStatus.lastSeq} records)`);
  for (const notice of app.importNotices) complain(notice);
  // An unwritable journal is reported but does not stop the start.
  if (journalStatus.problem !== null)
    complain(`the journal cannot be written: ${journalStatus.problem.detail}`);
  if (app.mqtt !== undefined) {
    const { broker, topic } = app.mqtt.status;
    say(`MQTT: forwarding to ${redactedBrokerUrl(broker)} on ${topic}`);
  }
  say(`Settings: ${app.settings.path}`);
  if (app.settingsProblem !== null) complain(app.settingsProblem);
  await printLanStatus(app.startPlan);
  // Any non-empty CI value keeps the browser closed, even "false".
  if (options.open && !process.env.CI) openBrowser(app.screenHost.url);
  if (options.remoteScreen) await printPairing(app, "operate");
  const stopKeys = watchKeys(app, options.remoteScreen, shutdown.request);

  const signal = await shutdown.requested;
  say(`${signal}: shutting down`);
  // Comes before `app.stop()`: keys can no longer act on an app being stopped, and leaving raw
  // mode lets a further Ctrl-C arrive as a real SIGINT, which counts as the second request.
  stopKeys();
  await app.stop();
  say("stopped");
  return 0;
}

async function main(argv: readonly string[]): Promise<number> {
  // An operation whose failure nobody awaited must not take the station down mid-event.
  process.on("unhandledRejection", (reason) => reportUnhandledFailure(reason, "unhandled rejection"));
  let options: LauncherOptions;
  try {
    options = parseLauncherOptions(argv);
  } catch (error) {
    // Only a bad option becomes a one-line message with code 2; other errors keep propagating.
    if (!(error instanceof LauncherOptionError)) throw error;
    complain(`${error.message} (see --help)`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  return run(options);
}

// Exits explicitly, so the returned code is used and a handle still open cannot keep the process
// running.
process.exit(await main(process.argv.slice(2)));
