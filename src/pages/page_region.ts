/**
 * What the page controller hands each screen region, and what a region gives back. A region holds the state
 * of one part of the screen (as the view has one component per region), runs that part's operations and
 * contributes its fields to the screen state. A new part of the screen is a new region: a module of its own,
 * added to the controller's list, with its actions routed in screen_actions.ts.
 */
import type { ScreenState, StatusKind } from "../shared/screen_protocol.js";

export interface PageContext {
  /** From the start-up hook until disposal: outside it, events are ignored and updates change nothing. */
  readonly mounted: boolean;
  /** One screen update: the changes applied in `change` reach the views together. */
  update(change: () => void): void;
  /** The status line (and its history). */
  setStatus(text: string, kind: StatusKind): void;
  setBusy(busy: boolean): void;
}

export interface PageRegion {
  /** This region's fields of the screen state. */
  view(): Partial<ScreenState>;
  /** The release sequence; the bridge is told nothing. */
  dispose(): void;
}
