/**
 * Which controls of the screen are on screen and which of them can be used, for one screen state. The view
 * draws from it and the controller refuses by it, so the two cannot disagree. No Node or DOM API in here.
 *
 * A control is a row in one of the two rule tables below: what must hold for it to be shown, then what must
 * hold for it to be enabled, each condition with the reason given when it does not hold. A new control is a
 * new row (and the view and the action that use it).
 */
import type { PortView, ScreenState } from "./screen_protocol.js";

export interface ControlAvailability {
  readonly shown: boolean;
  /** Shown and usable. */
  readonly enabled: boolean;
  /** Why the control cannot be used (the first condition that fails), or undefined when it can. */
  readonly refusal: string | undefined;
}

/** A condition on a control: undefined when it holds, otherwise why it does not. */
type Condition<Subject> = (subject: Subject) => string | undefined;

interface ControlRule<Subject> {
  readonly shownWhen: readonly Condition<Subject>[];
  readonly enabledWhen: readonly Condition<Subject>[];
}

const notBusy =
  (control: string): Condition<{ readonly busy: boolean }> =>
  (state) =>
    state.busy ? `${control} is disabled while busy` : undefined;

const notConnected =
  (control: string): Condition<ScreenState> =>
  (state) =>
    state.connected ? `${control} is disabled while connected` : undefined;

const hasControls: Condition<ScreenState> = (state) =>
  // The notice screen offers no control at all.
  state.usbHostSupported ? undefined : "USB host mode is not available; the screen has no controls";

/** While busy with no device listed the body is only a progress indicator. */
const panelsShown: Condition<ScreenState> = (state) =>
  state.busy && state.devices.length === 0 ? "the panels are not shown yet" : undefined;

const tabsShown: Condition<ScreenState> = (state) =>
  state.connected && state.tabCount !== null && state.tabCount > 0 ? undefined : "no port tabs are shown";

const panels = [hasControls, panelsShown];

/** Whether the body shows the panels (the control panel and the port page or hint) rather than a progress indicator. */
export function controlPanelsShown(state: ScreenState): boolean {
  return firstFailure(panels, state) === undefined;
}

const screenControlRules = {
  /** The refresh button of the app bar. */
  refresh: { shownWhen: [hasControls], enabledWhen: [notBusy("refresh")] },
  deviceSelect: { shownWhen: panels, enabledWhen: [notConnected("the device drop-down")] },
  baudRateSelect: { shownWhen: panels, enabledWhen: [notConnected("the baud-rate drop-down")] },
  connect: {
    shownWhen: panels,
    enabledWhen: [
      notBusy("connect"),
      (state) => (state.connected ? "already connected" : undefined),
      (state) =>
        state.devices.some((device) => device.deviceName === state.selectedDeviceName)
          ? undefined
          : "no device selected",
    ],
  },
  disconnect: {
    shownWhen: panels,
    enabledWhen: [(state) => (state.connected ? undefined : "not connected")],
  },
  wsPortField: {
    shownWhen: panels,
    enabledWhen: [
      (state) => (state.wsRunning ? "the port field is read-only while the LAN server runs" : undefined),
    ],
  },
  wsToggle: { shownWhen: panels, enabledWhen: [notBusy("the LAN start and stop button")] },
  /** The switch that lets a lost adapter be connected again by itself. */
  autoReconnectSwitch: { shownWhen: panels, enabledWhen: [] },
  /** "新建记录" of the readout list (after its confirmation); readouts go on meanwhile. */
  newJournal: { shownWhen: panels, enabledWhen: [] },
  /** The port tabs of the app bar; they stay usable while busy. */
  portTabs: { shownWhen: [hasControls, tabsShown], enabledWhen: [] },
} satisfies Record<string, ControlRule<ScreenState>>;

interface PortSubject {
  readonly busy: boolean;
  readonly port: PortView;
}

const receiveOpen: Condition<PortSubject> = ({ port }) =>
  port.receiveExpanded ? undefined : `the receive section of port ${port.index} is collapsed`;
const sendOpen: Condition<PortSubject> = ({ port }) =>
  port.sendExpanded ? undefined : `the send section of port ${port.index} is collapsed`;

/**
 * The controls on a port's page. They count as shown when the port has a page among the tabs: which page is
 * in front is only the tab selection, and an action names its port.
 */
const portControlRules = {
  /** Only port 0 faces the master station. */
  switchMasterStation: {
    shownWhen: [({ port }) => (port.index === 0 ? undefined : `port ${port.index} has no master station`)],
    enabledWhen: [notBusy("switch master station")],
  },
  receiveToggle: { shownWhen: [], enabledWhen: [] },
  sendToggle: { shownWhen: [], enabledWhen: [] },
  receiveHex: { shownWhen: [receiveOpen], enabledWhen: [] },
  clearReceiveLog: { shownWhen: [receiveOpen], enabledWhen: [] },
  sendField: { shownWhen: [sendOpen], enabledWhen: [] },
  sendHex: { shownWhen: [sendOpen], enabledWhen: [] },
  send: { shownWhen: [sendOpen], enabledWhen: [notBusy("send")] },
} satisfies Record<string, ControlRule<PortSubject>>;

export type ScreenControlName = keyof typeof screenControlRules;
export type PortControlName = keyof typeof portControlRules;
export type ScreenControls = { readonly [name in ScreenControlName]: ControlAvailability };
export type PortControls = { readonly [name in PortControlName]: ControlAvailability };

export const screenControlNames = Object.keys(screenControlRules) as readonly ScreenControlName[];
export const portControlNames = Object.keys(portControlRules) as readonly PortControlName[];

export function screenControls(state: ScreenState): ScreenControls {
  return mapRules(screenControlRules, (rule) => evaluate(rule, state));
}

/** The controls of the page of the port with this index; all hidden when it has no page. */
export function portControls(state: ScreenState, index: number): PortControls {
  const pageHidden = firstFailure(panels, state) ?? tabsShown(state);
  const port = state.ports.find((p) => p.index === index);
  if (pageHidden !== undefined || port === undefined) {
    const refusal = pageHidden ?? `there is no port ${index}`;
    return mapRules(portControlRules, () => ({ shown: false, enabled: false, refusal }));
  }
  return mapRules(portControlRules, (rule) => evaluate(rule, { busy: state.busy, port }));
}

function mapRules<Name extends string, Rule>(
  rules: Readonly<Record<Name, Rule>>,
  availability: (rule: Rule) => ControlAvailability,
): { readonly [name in Name]: ControlAvailability } {
  const result = {} as Record<Name, ControlAvailability>;
  for (const name of Object.keys(rules) as Name[]) result[name] = availability(rules[name]);
  return result;
}

function evaluate<Subject>(rule: ControlRule<Subject>, subject: Subject): ControlAvailability {
  const hidden = firstFailure(rule.shownWhen, subject);
  if (hidden !== undefined) return { shown: false, enabled: false, refusal: hidden };
  const disabled = firstFailure(rule.enabledWhen, subject);
  return { shown: true, enabled: disabled === undefined, refusal: disabled };
}

function firstFailure<Subject>(
  conditions: readonly Condition<Subject>[],
  subject: Subject,
): string | undefined {
  for (const condition of conditions) {
    const failure = condition(subject);
    if (failure !== undefined) return failure;
  }
  return undefined;
}
