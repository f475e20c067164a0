/**
 * The screen state as the sessions keep it between frames: each top-level field and each port field as its
 * JSON text, so that what changed between two states is found by comparing texts, and a receive log by
 * checking whether the newer one only grew. Generic over the fields: one added to the state later travels
 * whole when it changes, with no change here.
 */
import type { PortPatch, PortView, ScreenState, StateDelta } from "../../shared/screen_protocol.js";

const portsKey = "ports";
const logKey = "receiveLog";

export class EncodedState {
  private readonly _fields = new Map<string, string>();
  private readonly _ports: ReadonlyMap<string, string>[];
  private _json: string | null = null;

  constructor(
    readonly state: ScreenState,
    readonly version: number,
  ) {
    for (const [key, value] of Object.entries(state)) {
      if (key !== portsKey) this._fields.set(key, JSON.stringify(value) ?? "undefined");
    }
    this._ports = state.ports.map((port) => {
      const fields = new Map<string, string>();
      for (const [key, value] of Object.entries(port))
        if (key !== logKey) fields.set(key, JSON.stringify(value) ?? "undefined");
      return fields;
    });
  }

  /** The whole state's JSON, made once and only when a view needs the whole state. */
  get json(): string {
    return (this._json ??= JSON.stringify(this.state));
  }

  /** What a view holding `base` needs to hold this state; empty when nothing differs. */
  deltaFrom(base: EncodedState): StateDelta {
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    let anySet = false;
    for (const [key, json] of this._fields) {
      if (base._fields.get(key) === json) continue;
      set[key] = (this.state as unknown as Record<string, unknown>)[key];
      anySet = true;
    }
    for (const key of base._fields.keys()) if (!this._fields.has(key)) unset.push(key);
    let ports: PortPatch[] | undefined;
    if (!this._sameTable(base)) {
      set[portsKey] = this.state.ports;
      anySet = true;
    } else {
      ports = [];
      for (let at = 0; at < this.state.ports.length; at++) {
        const patch = this._portPatch(base, at);
        if (patch !== null) ports.push(patch);
      }
    }
    return {
      ...(anySet ? { set } : {}),
      ...(unset.length > 0 ? { unset } : {}),
      ...(ports !== undefined && ports.length > 0 ? { ports } : {}),
    };
  }

  /** Same ports at the same positions: the table can be patched instead of sent whole. */
  private _sameTable(base: EncodedState): boolean {
    if (base.state.ports.length !== this.state.ports.length) return false;
    return this.state.ports.every((port, at) => base.state.ports[at]?.index === port.index);
  }

  private _portPatch(base: EncodedState, at: number): PortPatch | null {
    const fields = this._ports[at]!;
    const baseFields = base._ports[at]!;
    const port = this.state.ports[at]! as unknown as Record<string, unknown>;
    const set: Record<string, unknown> = {};
    let anySet = false;
    for (const [key, json] of fields) {
      if (baseFields.get(key) === json) continue;
      set[key] = port[key];
      anySet = true;
    }
    const log = logChange(base.state.ports[at]!, this.state.ports[at]!);
    if (!anySet && log === null) return null;
    return { at, ...(anySet ? { set } : {}), ...(log === null ? {} : { log }) };
  }
}

/** A log that only grew sends what was appended; one emptied or replaced is sent whole. */
function logChange(before: PortView, after: PortView): PortPatch["log"] | null {
  const old = before.receiveLog;
  const now = after.receiveLog;
  if (old === now) return null;
  if (now.length >= old.length && now.startsWith(old)) return { reset: false, text: now.slice(old.length) };
  return { reset: true, text: now };
}

export function isEmptyDelta(delta: StateDelta): boolean {
  return delta.set === undefined && delta.unset === undefined && delta.ports === undefined;
}
