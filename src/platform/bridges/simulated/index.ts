import type { UartBridge } from "../bridge.js";
import { type SimulatedAdapterOptions, resolveSimulatedOptions } from "./options.js";
import { SimulatedBridge, simulatedDevice } from "./simulated_bridge.js";
import type { StationLedger } from "./station_ledger.js";

export {
  type PermissionAnswer,
  type SimulatedAdapterOptions,
  SimulatedOptionError,
  resolveSimulatedOptions,
  simulatedAdapterDefaults,
} from "./options.js";
export type { CommandKind } from "./command_receiver.js";
export type { LedgerCommand, LedgerReadout, StationLedger } from "./station_ledger.js";
export { simulatedDevice } from "./simulated_bridge.js";

/** The virtual adapter: its bridge to install, the plug to pull, and the stations' ledger. */
export interface SimulatedAdapter {
  readonly bridge: UartBridge;
  readonly deviceName: string;
  readonly options: SimulatedAdapterOptions;
  readonly ledger: StationLedger;
  /** Whether the adapter is plugged in. */
  readonly attached: boolean;
  /** Plugs it in (sends "attach"); false when it already was. */
  attach(): boolean;
  /** Pulls it out (closes its ports, sends "detach"); false when it was not plugged in. */
  detach(): boolean;
  /** Stops every timer; the bridge answers nothing afterwards. */
  dispose(): Promise<void>;
}

/** Builds the adapter; options are checked, and a bad one throws a SimulatedOptionError naming it. */
export function createSimulatedAdapter(options: Partial<SimulatedAdapterOptions> = {}): SimulatedAdapter {
  const resolved = resolveSimulatedOptions(options);
  const bridge = new SimulatedBridge(resolved);
  return {
    bridge,
    deviceName: simulatedDevice.deviceName,
    options: resolved,
    ledger: bridge.ledger,
    get attached() {
      return bridge.attached;
    },
    attach: () => bridge.attach(),
    detach: () => bridge.detach(),
    dispose: () => bridge.dispose(),
  };
}
