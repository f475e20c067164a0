/** Applying a delta frame's changes to the state a view holds; pure, shared by the page and the Node clients. */
import type { PortView, ScreenState, StateDelta } from "./screen_protocol.js";

export class StateDeltaError extends Error {
  override readonly name = "StateDeltaError";
}

/** The state after `delta`; `state` itself is left as it was. Throws when the delta does not fit the state. */
export function applyStateDelta(state: ScreenState, delta: StateDelta): ScreenState {
  const next: Record<string, unknown> = { ...state, ...delta.set };
  for (const key of delta.unset ?? []) delete next[key];
  if (delta.ports !== undefined && delta.ports.length > 0) {
    if (delta.set !== undefined && "ports" in delta.set)
      throw new StateDeltaError("a delta replaces the port table and patches it too");
    const ports = [...state.ports];
    for (const patch of delta.ports) {
      const port = ports[patch.at];
      if (port === undefined) throw new StateDeltaError(`the delta patches port position ${patch.at}`);
      const patched: Record<string, unknown> = { ...port, ...patch.set };
      if (patch.log !== undefined)
        patched.receiveLog = patch.log.reset ? patch.log.text : port.receiveLog + patch.log.text;
      ports[patch.at] = patched as unknown as PortView;
    }
    next.ports = ports;
  }
  return next as unknown as ScreenState;
}
