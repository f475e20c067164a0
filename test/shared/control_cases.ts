/**
 * The one table of which controls the screen offers in which situation. The rules are checked against it
 * directly, the view draws each situation and must agree with the rules, and the page controller is brought
 * into the situations it can reach and must accept exactly the enabled controls' actions.
 */
import {
  type ControlAvailability,
  type PortControlName,
  type ScreenControlName,
  portControls,
  screenControls,
} from "../../src/shared/controls.js";
import type { ScreenState } from "../../src/shared/screen_protocol.js";
import { ch340, ch342, connected, idleState, listed, port, selected } from "../ui/screen_fixtures.js";

/**
 * Two ports with both sections open. Controls inside a section count as hidden while it is
 * collapsed, so their enabled and disabled states can be reached only with such ports. The
 * connected situation with open sections and the writing one share this table and differ in the
 * busy flag alone; send going from enabled to disabled between them is therefore the effect of
 * that flag.
 */
const openPorts = [
  port(0, { receiveExpanded: true, sendExpanded: true }),
  port(1, { receiveExpanded: true, sendExpanded: true }),
];

/**
 * Whole screen states, built by spreading a fixture and overriding fields after it, so the order
 * within a literal matters. Some combine fields that pull against each other, such as connected
 * with an empty port table, or a port table kept while not connected; they pin down which field
 * wins. For the kept table, the tabs stay hidden although a port is there. The satisfies clause
 * checks the values as screen states yet keeps the literal keys, which the situation type below
 * needs. An entry added here is also picked up by the general check over all situations, even
 * before the table has a row for it.
 */
export const situations = {
  "starting up": { ...idleState, busy: true },
  "without USB host mode": { ...listed, usbHostSupported: false },
  "without USB host mode while connected": { ...connected, usbHostSupported: false },
  "devices listed, none selected": listed,
  "a device selected": selected,
  connecting: { ...selected, busy: true },
  connected,
  "connected during a write with closed sections": { ...connected, busy: true },
  "connected with open sections": { ...connected, ports: openPorts },
  writing: { ...connected, ports: openPorts, busy: true },
  "running the LAN server": { ...listed, wsRunning: true, wsUrl: "ws://192.168.1.5:8765" },
  "running the LAN server with a device selected": {
    ...selected,
    wsRunning: true,
    wsUrl: "ws://192.168.1.20:8765",
  },
  "connected with an empty table": {
    ...connected,
    devices: [{ ...ch342, serialCount: 0 }],
    ports: [],
    tabCount: 0,
  },
  "connected with no table yet": { ...selected, connected: true },
  "keeping a table while not connected": {
    ...selected,
    devices: [ch342, ch340],
    ports: [port(0)],
    tabCount: 1,
  },
} satisfies Record<string, ScreenState>;

/**
 * Taken from the keys above, so renaming a situation makes the compiler point out the table rows
 * that still use the old name.
 */
export type Situation = keyof typeof situations;
/**
 * A bare name means a control of the whole screen; a pair means a control of the port at that
 * zero-based index. The two forms are told apart by being a string or not.
 */
export type ControlRef = ScreenControlName | readonly [port: number, control: PortControlName];
/**
 * Disabled means on screen but not usable, while hidden means not on screen at all. A control is
 * in exactly one of the three.
 */
export type Expected = "enabled" | "disabled" | "hidden";

/**
 * Computes the availability afresh from the state, through the rules for the screen or for one
 * port. For example, "connect" reads the screen's controls, while the pair of 2 and "sendToggle"
 * reads the controls of port 2. The index may lie past the port table: the rules must then still
 * answer, and the table expects hidden.
 */
export function availabilityOf(state: ScreenState, control: ControlRef): ControlAvailability {
  return typeof control === "string"
    ? screenControls(state)[control]
    : portControls(state, control[0])[control[1]];
}

/**
 * Folds the two flags into one word, testing enabled first. Enabled gives "enabled" whatever the
 * shown flag says; not enabled but shown gives "disabled"; neither gives "hidden". A control both
 * enabled and not shown would thus pass as enabled here, so the controls test rules out that
 * combination separately. The refusal text plays no part.
 */
export function expectedOf(availability: ControlAvailability): Expected {
  return availability.enabled ? "enabled" : availability.shown ? "disabled" : "hidden";
}

/**
 * Shorthand for a port's row. The declared return type makes the literal a pair; left to inference
 * it would be a plain array, which the table would not accept.
 */
const p = (index: number, control: PortControlName): ControlRef => [index, control];

/**
 * Holds selected combinations, not the full product, so a pair without a row is not checked
 * against an expected word. Some contrasts are easy to break. While busy, wsToggle is disabled but
 * wsPortField stays enabled; with the server running it is the other way round. Disconnect stays
 * enabled during a write, yet is disabled while connecting, when no connection exists so far.
 * Starting up shows refresh as disabled, whereas lacking USB host mode hides it. With two ports
 * connected, switchMasterStation is offered on port 0 and hidden on port 1.
 */
export const controlTable: readonly (readonly [Situation, ControlRef, Expected])[] = [
  ["starting up", "refresh", "disabled"],
  ["starting up", "deviceSelect", "hidden"],
  ["starting up", "baudRateSelect", "hidden"],
  ["starting up", "connect", "hidden"],
  ["starting up", "wsPortField", "hidden"],
  ["starting up", "wsToggle", "hidden"],
  ["starting up", "autoReconnectSwitch", "hidden"],
  ["starting up", "newJournal", "hidden"],
  ["without USB host mode", "newJournal", "hidden"],
  ["without USB host mode", "refresh", "hidden"],
  ["without USB host mode", "deviceSelect", "hidden"],
  ["without USB host mode", "wsPortField", "hidden"],
  ["without USB host mode", "wsToggle", "hidden"],
  ["without USB host mode while connected", "refresh", "hidden"],
  ["without USB host mode while connected", "portTabs", "hidden"],
  ["without USB host mode while connected", "wsToggle", "hidden"],
  ["without USB host mode while connected", p(0, "receiveToggle"), "hidden"],
  ["devices listed, none selected", "refresh", "enabled"],
  ["devices listed, none selected", "deviceSelect", "enabled"],
  ["devices listed, none selected", "baudRateSelect", "enabled"],
  ["devices listed, none selected", "connect", "disabled"],
  ["devices listed, none selected", "disconnect", "disabled"],
  ["devices listed, none selected", "portTabs", "hidden"],
  ["devices listed, none selected", p(0, "receiveToggle"), "hidden"],
  ["devices listed, none selected", p(0, "switchMasterStation"), "hidden"],
  ["devices listed, none selected", "wsPortField", "enabled"],
  ["devices listed, none selected", "wsToggle", "enabled"],
  ["a device selected", "refresh", "enabled"],
  ["a device selected", "deviceSelect", "enabled"],
  ["a device selected", "baudRateSelect", "enabled"],
  ["a device selected", "connect", "enabled"],
  ["a device selected", "disconnect", "disabled"],
  ["a device selected", "wsToggle", "enabled"],
  ["a device selected", "wsPortField", "enabled"],
  ["connecting", "refresh", "disabled"],
  ["connecting", "deviceSelect", "enabled"],
  ["connecting", "baudRateSelect", "enabled"],
  ["connecting", "connect", "disabled"],
  ["connecting", "disconnect", "disabled"],
  ["connecting", "wsToggle", "disabled"],
  ["connecting", "wsPortField", "enabled"],
  ["connected", "refresh", "enabled"],
  ["connected", "deviceSelect", "disabled"],
  ["connected", "baudRateSelect", "disabled"],
  ["connected", "connect", "disabled"],
  ["connected", "disconnect", "enabled"],
  ["connected", "wsToggle", "enabled"],
  ["connected", "wsPortField", "enabled"],
  ["connected", "portTabs", "enabled"],
  ["connected", "autoReconnectSwitch", "enabled"],
  ["connected", "newJournal", "enabled"],
  ["devices listed, none selected", "autoReconnectSwitch", "enabled"],
  ["writing", "autoReconnectSwitch", "enabled"],
  ["writing", "newJournal", "enabled"],
  ["connected", p(1, "receiveToggle"), "enabled"],
  ["connected", p(2, "sendToggle"), "hidden"],
  ["connected", p(0, "switchMasterStation"), "enabled"],
  ["connected", p(1, "switchMasterStation"), "hidden"],
  // Inside collapsed sections: not on screen.
  ["connected", p(0, "receiveHex"), "hidden"],
  ["connected", p(0, "clearReceiveLog"), "hidden"],
  ["connected", p(0, "sendField"), "hidden"],
  ["connected", p(0, "sendHex"), "hidden"],
  ["connected", p(0, "send"), "hidden"],
  ["connected during a write with closed sections", "refresh", "disabled"],
  ["connected during a write with closed sections", "deviceSelect", "disabled"],
  ["connected during a write with closed sections", "baudRateSelect", "disabled"],
  ["connected during a write with closed sections", "connect", "disabled"],
  ["connected during a write with closed sections", "disconnect", "enabled"],
  ["connected during a write with closed sections", "wsToggle", "disabled"],
  ["connected during a write with closed sections", "wsPortField", "enabled"],
  ["connected with open sections", p(0, "switchMasterStation"), "enabled"],
  ["connected with open sections", p(0, "send"), "enabled"],
  ["connected with open sections", p(0, "clearReceiveLog"), "enabled"],
  ["connected with open sections", p(0, "receiveHex"), "enabled"],
  ["connected with open sections", p(0, "sendHex"), "enabled"],
  ["connected with open sections", p(0, "sendField"), "enabled"],
  ["connected with open sections", p(1, "receiveHex"), "enabled"],
  ["connected with open sections", p(1, "clearReceiveLog"), "enabled"],
  ["connected with open sections", p(1, "sendField"), "enabled"],
  ["connected with open sections", p(1, "sendHex"), "enabled"],
  ["connected with open sections", p(1, "send"), "enabled"],
  ["connected with open sections", p(2, "receiveHex"), "hidden"],
  ["writing", p(0, "send"), "disabled"],
  ["writing", p(0, "switchMasterStation"), "disabled"],
  ["writing", "refresh", "disabled"],
  ["writing", "wsToggle", "disabled"],
  ["writing", "disconnect", "enabled"],
  ["writing", p(0, "sendField"), "enabled"],
  ["writing", p(0, "sendHex"), "enabled"],
  ["writing", p(0, "sendToggle"), "enabled"],
  ["writing", p(0, "receiveHex"), "enabled"],
  ["writing", p(0, "clearReceiveLog"), "enabled"],
  ["writing", "portTabs", "enabled"],
  ["running the LAN server", "wsPortField", "disabled"],
  ["running the LAN server", "wsToggle", "enabled"],
  ["running the LAN server with a device selected", "refresh", "enabled"],
  ["running the LAN server with a device selected", "deviceSelect", "enabled"],
  ["running the LAN server with a device selected", "baudRateSelect", "enabled"],
  ["running the LAN server with a device selected", "connect", "enabled"],
  ["running the LAN server with a device selected", "disconnect", "disabled"],
  ["running the LAN server with a device selected", "wsToggle", "enabled"],
  ["running the LAN server with a device selected", "wsPortField", "disabled"],
  ["connected with an empty table", "portTabs", "hidden"],
  ["connected with an empty table", p(0, "receiveToggle"), "hidden"],
  ["connected with an empty table", p(0, "switchMasterStation"), "hidden"],
  ["connected with an empty table", "disconnect", "enabled"],
  ["connected with no table yet", "portTabs", "hidden"],
  ["connected with no table yet", "disconnect", "enabled"],
  ["keeping a table while not connected", "portTabs", "hidden"],
  ["keeping a table while not connected", p(0, "receiveToggle"), "hidden"],
  ["keeping a table while not connected", "deviceSelect", "enabled"],
  ["keeping a table while not connected", "connect", "enabled"],
];
