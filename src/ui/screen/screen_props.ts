import type { ScreenAction, ScreenState } from "../../shared/screen_protocol.js";

/** What a region may do: send an operator action, or report the text of a field it keeps locally. */
export interface ScreenActions {
  send(action: ScreenAction): void;
  editText(fieldKey: string, text: string, action: ScreenAction): void;
}

/** Every region draws from these and from nothing else. */
export interface ScreenProps {
  readonly state: ScreenState;
  /** Text typed into a field and not yet acknowledged by the app, by field key. */
  readonly drafts: ReadonlyMap<string, string>;
  readonly actions: ScreenActions;
}

export const wsPortFieldKey = "wsPort";

export function sendFieldKey(port: number): string {
  return `send:${port}`;
}

export const monospace = "monospace";
