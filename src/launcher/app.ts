/**
 * Wiring of one app: the chosen bridge on the platform channels, the page controller, and the screen host
 * that serves the operator's view. `stop` is the orderly shut-down.
 */
import { _Ch34xSerialPageState } from "../pages/ch34x_serial_page.js";
import { ReadoutList } from "../pages/readout_list.js";
import { currentClock } from "../platform/clock.js";
import { DeskSettingsStore } from "../readouts/desk_settings_store.js";
import { type UartBridge, installBridge } from "../platform/bridges/bridge.js";
import {
  createSimulatedAdapter,
  type SimulatedAdapter,
  type SimulatedAdapterOptions,
} from "../platform/bridges/simulated/index.js";
import { type ScreenHost, startScreenHost } from "../platform/screen/screen_host.js";
import { runDetached } from "../platform/unhandled.js";
import { Journal } from "../journal/journal.js";
import { ReadoutDecoder } from "../services/readout_decoder.js";
import { ReadoutJournal } from "../services/readout_journal.js";
import { UartWsBroadcastService } from "../services/uart_ws_broadcast_service.js";
import type { MqttConfig } from "../services/mqtt/mqtt_config.js";
import { MqttForwarder } from "../services/mqtt/mqtt_forwarder.js";
import { MqttForwarding } from "../services/mqtt/mqtt_forwarding.js";
import { type ImportFile, installImports } from "../event/launch_imports.js";
import { EventImports } from "../event/event_imports.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { StationSettingsStore } from "../settings/station_settings.js";
import { RemoteScreen } from "../pairing/remote_screen.js";
import { StationSide } from "../station/station_side.js";
import { SettingsRecorder } from "../station/settings_recorder.js";
import { StationModel } from "../station/station_model.js";
import { type ResumePlan, type StartRequests, StationResume, resumePlan } from "../station/station_resume.js";
import type { BridgeChoice } from "./options.js";
import { screenRoutes } from "./screen_routes.js";
import { uiBuildDir } from "./ui_build.js";

export interface AppOptions {
  readonly bridge: BridgeChoice;
  readonly screenPort: number;
  /** The receive log's clock; undefined for the one the settings remember. */
  readonly use24HourClock: boolean | undefined;
  readonly portPaths?: readonly string[];
  /** Most WebSocket clients of the LAN service at once; the service's default when absent. */
  readonly lanMaxClients?: number;
  readonly simulation?: Partial<SimulatedAdapterOptions>;
  /** Told how to fix it when the operating system refuses access to a serial port. */
  readonly onAccessDenied?: (hint: string) => void;
  readonly staticRoot?: string;
  /** The journal's folder; it holds `journal.jsonl`. */
  readonly dataDir: string;
  readonly stationId: string;
  readonly newJournal?: boolean;
  /** Forward every journal record to this broker. */
  readonly mqtt?: MqttConfig;
  /** Entry and course files to import before the app starts (a refused one stops the start). */
  readonly importFiles?: readonly ImportFile[];
  /** The readout list on the operator screen; off only to measure what it costs. */
  readonly readoutList?: boolean;
  /** The desk's checks of each readout in the list; off only to measure what they cost. */
  readonly readoutChecks?: boolean;
  /**
   * Do again what `settings.json` says the station was doing (the launcher asks for it unless
   * `--no-resume`); off by default here.
   */
  readonly resume?: boolean;
  /** Connect an adapter, set the baud rate, start the LAN service at start (the launcher's options). */
  readonly connect?: StartRequests["connect"];
  readonly baudRate?: number;
  readonly lan?: StartRequests["lan"];
  /** Phones and tablets may operate the station after pairing (also when the settings say it is off). */
  readonly remoteScreen?: boolean;
}

export interface RunningApp {
  readonly screenHost: ScreenHost;
  readonly page: _Ch34xSerialPageState;
  /** The virtual adapter when the simulated bridge runs, else null. */
  readonly simulatedAdapter: SimulatedAdapter | null;
  readonly journal: Journal;
  /** Forwarding to the broker, when the app was given one. */
  readonly mqtt: MqttForwarder | undefined;
  /** Imports kept in the data directory that could not be read again and were set aside. */
  readonly importNotices: readonly string[];
  /** `settings.json` of the data directory. */
  readonly settings: StationSettingsStore;
  /** Phones and tablets on the LAN: the switch, pairing, the paired devices. */
  readonly remote: RemoteScreen;
  /** What the app starts by itself: resumed from the settings or asked by the options. */
  readonly startPlan: ResumePlan;
  /** Set when the settings file could not be read: why, and where it was set aside. */
  readonly settingsProblem: string | null;
  /**
   * The controller's release sequence, then the LAN server's stop (its clients get their close frames), the
   * screen host, the bridge. Safe to call more than once.
   */
  stop(): Promise<void>;
}

/** A bridge that could not be loaded (the serial library or its native part is missing). */
export class BridgeLoadError extends Error {
  override readonly name = "BridgeLoadError";
}

async function createBridge(
  options: AppOptions,
): Promise<{ bridge: UartBridge; adapter: SimulatedAdapter | null }> {
  switch (options.bridge) {
    case "simulated": {
      const adapter = createSimulatedAdapter(options.simulation ?? {});
      return { bridge: adapter.bridge, adapter };
    }
    case "serialport": {
      let module: typeof import("../platform/bridges/serialport/index.js");
      try {
        module = await import("../platform/bridges/serialport/index.js");
      } catch (error) {
        throw new BridgeLoadError(`the serialport bridge cannot be loaded: ${String(error)}`);
      }
      const bridgeOptions = {
        extraPortPaths: options.portPaths ?? [],
        ...(options.onAccessDenied ? { onAccessDenied: options.onAccessDenied } : {}),
      };
      return { bridge: module.createSerialportBridge(bridgeOptions), adapter: null };
    }
    default: {
      const unknown: never = options.bridge;
      throw new Error(`unknown bridge ${String(unknown)}`);
    }
  }
}

/** Starts one app. Its singletons are process-wide: start one app per process. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  if (options.lanMaxClients !== undefined) UartWsBroadcastService.instance.maxClients = options.lanMaxClients;
  // First: a second app on the same data directory is refused before it touches anything.
  const journal = await Journal.open({
    dataDir: options.dataDir,
    stationId: options.stationId,
    newJournal: options.newJournal ?? false,
  });
  let created: { bridge: UartBridge; adapter: SimulatedAdapter | null };
  let importNotices: string[];
  try {
    importNotices = await installImports(options.dataDir, options.importFiles ?? []);
    created = await createBridge(options);
  } catch (error) {
    EventImports.instance.uninstall();
    await journal.close();
    throw error;
  }
  const { bridge, adapter } = created;
  const settings = new StationSettingsStore(options.dataDir);
  const loaded = await settings.load();
  if (loaded.problem !== null) logDiagnostic(loaded.problem);
  const use24HourClock = options.use24HourClock ?? loaded.settings.use24HourClock;
  await ReadoutJournal.instance.install(journal);
  const mqtt = await startForwarding(options, journal);
  ReadoutDecoder.instance.start();
  const uninstallBridge = installBridge(bridge);
  const page = new _Ch34xSerialPageState({ alwaysUse24HourFormat: use24HourClock });
  const readouts = new ReadoutList(journal, {
    alwaysUse24HourFormat: use24HourClock,
    checks: options.readoutChecks ?? true,
  });
  const requests: StartRequests = {
    resume: options.resume ?? false,
    connect: options.connect,
    baudRate: options.baudRate,
    lan: options.lan,
  };
  const plan = resumePlan(loaded.settings, requests);
  const asked = options.connect !== undefined || options.lan !== undefined;
  const resume = new StationResume(page, plan, options.bridge, asked ? "options" : "resume");
  const settingsSetAside = loaded.setAsideAs;
  const model = new StationModel(page, () => ({
    adapterAwaited: resume.awaitedAdapter,
    settingsSetAside,
    feedAddress: side.feedAddress,
  }));
  resume.onChange(() => model.changed());
  const recorder = new SettingsRecorder(page, settings, options.bridge, () => resume.switchesApplied);
  const remote = new RemoteScreen({
    dataDir: options.dataDir,
    enabled: options.remoteScreen === true || loaded.settings.remoteScreen,
    remember: (enabled) => recorder.change({ remoteScreen: enabled }),
  });
  const side = new StationSide(
    remote,
    loaded.settings.feedAddress,
    (feedAddress) => recorder.change({ feedAddress }),
    () => model.changed(),
  );
  const pairingProblem = await remote.load();
  if (pairingProblem !== null) logDiagnostic(pairingProblem);
  let screenHost: ScreenHost;
  try {
    screenHost = await startScreenHost({
      model,
      lanAccess: remote,
      side,
      staticRoot: options.staticRoot ?? uiBuildDir,
      port: options.screenPort,
      ...(options.readoutList === false ? {} : { readouts, deskSettings: DeskSettingsStore.instance }),
      routes: screenRoutes(() => journal),
    });
  } catch (error) {
    await readouts.stop();
    uninstallBridge();
    await bridge.dispose();
    await ReadoutDecoder.instance.stop();
    await ReadoutJournal.instance.uninstall();
    await stopForwarding(mqtt);
    await journal.close();
    throw error;
  }
  // Mounted once the host listens, so that a view's first frame already shows the start-up's busy state.
  page.mount();
  // Reads the journal from its start while the app goes on (once start-up is done, so that it does not wait on
  // a long journal); views get the totals as it is read and the newest rows at once.
  if (options.readoutList !== false) {
    currentClock().schedule(0, () => runDetached(() => readouts.start(), "readout list"));
  }
  await remote.attach(screenHost);
  if (options.remoteScreen === true) runDetached(() => recorder.change({ remoteScreen: true }), "settings");
  resume.start();
  recorder.start();
  runDetached(() => recorder.change({ use24HourClock }), "settings");

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    // Before the release sequence: the app's own shut-down is not the operator stopping anything.
    resume.stop();
    await remote.close();
    await recorder.stop();
    page.dispose();
    await UartWsBroadcastService.instance.stop();
    await screenHost.close();
    await readouts.stop();
    await bridge.dispose();
    uninstallBridge();
    // The bridge is gone: reads under way are journaled as broken off before the journal closes.
    await ReadoutDecoder.instance.stop();
    await ReadoutJournal.instance.uninstall();
    // After the last readouts are journaled, so that they still go out before the "offline" status.
    await journal.flushed();
    await stopForwarding(mqtt);
    await journal.close();
    EventImports.instance.uninstall();
  };
  return {
    screenHost,
    page,
    simulatedAdapter: adapter,
    journal,
    mqtt,
    importNotices,
    settings,
    remote,
    startPlan: plan,
    settingsProblem: loaded.problem,
    stop: () => (stopping ??= stop()),
  };
}

async function startForwarding(options: AppOptions, journal: Journal): Promise<MqttForwarder | undefined> {
  if (options.mqtt === undefined) return undefined;
  const forwarder = new MqttForwarder({
    journal,
    config: options.mqtt,
    dataDir: options.dataDir,
    wsUrl: () => UartWsBroadcastService.instance.wsUrl ?? null,
  });
  await forwarder.start();
  await MqttForwarding.instance.install(forwarder);
  return forwarder;
}

async function stopForwarding(forwarder: MqttForwarder | undefined): Promise<void> {
  if (forwarder === undefined) return;
  await forwarder.stop();
  await MqttForwarding.instance.uninstall();
}
