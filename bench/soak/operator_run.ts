/**
 * The operator during the load: sends text on port 1 (the echo port) and opens and shuts receive sections;
 * once, the adapter is unplugged and plugged in again, and the operator connects it again from the screen.
 * Each app process gets its own run (the app is restarted once); `mergeOperatorRuns` joins them.
 */
import type { AppProtocol, AppReady } from "./app_protocol.js";
import type { ChildLink } from "./ipc.js";
import { type OperatorFigures, connectDevice, sendText, toggleReceiveSection } from "./operator_workflow.js";
import type { ScreenOperator } from "./screen_operator.js";
import type { SoakConfig } from "./soak_config.js";
import { nowMs, sleep, waitUntil } from "./timing.js";

const echoPort = 1;
const maxErrors = 10;

export interface OperatorRun {
  readonly figures: OperatorFigures;
  readonly detached: boolean;
  readonly reconnected: boolean;
  /** The reconnect went through the permission request and its answer again. */
  readonly permissionAgain: boolean;
  /** On port 1 since the reconnect: every byte sent came back. */
  readonly echo: { readonly sent: number; readonly received: number };
  readonly errors: readonly string[];
  readonly screenFrames: number;
}

/** The stretch of the load one app process serves, and when (if at all) the adapter is unplugged in it. */
export interface OperatorWindow {
  readonly endMs: number;
  readonly detachAtMs: number | null;
}

export async function operate(
  operator: ScreenOperator,
  app: ChildLink<AppProtocol>,
  ready: AppReady,
  config: SoakConfig,
  window: OperatorWindow,
  progress: (line: string) => void,
): Promise<OperatorRun> {
  const figures: OperatorFigures = { sends: 0, bytesSent: 0, sectionToggles: 0 };
  const errors: string[] = [];
  const loadEnd = window.endMs;
  const detachAt = window.detachAtMs ?? Number.POSITIVE_INFINITY;
  let detached = false;
  let reconnected = false;
  let permissionAgain = false;
  const attempt = async (what: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      if (errors.length < maxErrors)
        errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  for (let round = 0; round < 100_000 && nowMs() < loadEnd; round++) {
    if (!detached && nowMs() >= detachAt) {
      detached = true;
      await attempt("unplug and reconnect", async () => {
        // The operator connects it again by hand here; the app's own reconnection has tests of its own.
        await operator.act({ kind: "setAutoReconnect", enabled: false }, (s) => !s.autoReconnect);
        await app.call("detach", null, 10_000);
        await operator.waitFor(
          "the unplugged adapter gone from the screen",
          (s) =>
            !s.connected && s.ports.length === 0 && !s.devices.some((d) => d.deviceName === ready.deviceName),
          15_000,
        );
        progress("adapter unplugged");
        await sleep(config.detachedForMs);
        await app.call("attach", null, 10_000);
        permissionAgain = await connectDevice(operator, ready.deviceName, config.station.stationBaud);
        reconnected = true;
        progress("adapter plugged in again and reconnected from the screen");
      });
    } else if (operator.state.connected) {
      if (round % 2 === 0)
        await attempt("send", () => sendText(operator, echoPort, `soak ${round} 读卡测试\n`, figures));
      await attempt("toggle", () => toggleReceiveSection(operator, round % 2, figures));
    }
    await sleep(config.operatorPauseMs);
  }

  const echoView = () => operator.state.ports.find((port) => port.index === echoPort);
  await waitUntil(() => (echoView()?.receivedBytes ?? -1) === (echoView()?.sentBytes ?? 0), 5000, 50);
  return {
    figures,
    detached,
    reconnected,
    permissionAgain,
    echo: { sent: echoView()?.sentBytes ?? 0, received: echoView()?.receivedBytes ?? 0 },
    errors,
    screenFrames: operator.frames,
  };
}

/** The runs on both sides of the restart as one: the unplug, reconnect and echo are those of the run that had them. */
export function mergeOperatorRuns(before: OperatorRun, after: OperatorRun): OperatorRun {
  return {
    figures: {
      sends: before.figures.sends + after.figures.sends,
      bytesSent: before.figures.bytesSent + after.figures.bytesSent,
      sectionToggles: before.figures.sectionToggles + after.figures.sectionToggles,
    },
    detached: before.detached || after.detached,
    reconnected: before.reconnected || after.reconnected,
    permissionAgain: before.permissionAgain || after.permissionAgain,
    echo: after.echo,
    errors: [...before.errors, ...after.errors],
    screenFrames: before.screenFrames + after.screenFrames,
  };
}
