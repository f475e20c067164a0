/**
 * Who is behind a screen session, and which actions that one may send. The station's own screen (loopback)
 * may do everything. A paired phone or tablet does what the operator at the table does; what writes raw
 * bytes to the master station or sets the journal aside needs the right "完全控制", given only at pairing.
 * No Node or DOM API in here.
 */
import type { DeviceRights } from "./device_rights.js";
import type { ScreenAction } from "./screen_protocol.js";

export type { DeviceRights } from "./device_rights.js";

export type Viewer =
  | { readonly kind: "station" }
  | { readonly kind: "paired"; readonly deviceId: string; readonly rights: DeviceRights };

export const stationViewer: Viewer = { kind: "station" };

export const fullControlLabel = "完全控制";

/** Actions that need full control: sending raw bytes (and editing what is sent), 切换主站, 新建记录. */
const fullControlActions: ReadonlySet<ScreenAction["kind"]> = new Set<ScreenAction["kind"]>([
  "send",
  "editSendText",
  "setSendHex",
  "sendSwitchMasterStation",
  "startNewJournal",
]);

export function needsFullControl(kind: ScreenAction["kind"]): boolean {
  return fullControlActions.has(kind);
}

/** Why this viewer may not send this action, or undefined when it may. */
export function viewerRefusal(action: ScreenAction, viewer: Viewer): string | undefined {
  if (viewer.kind === "station" || viewer.rights === "fullControl") return undefined;
  return needsFullControl(action.kind) ? `needs the right “${fullControlLabel}”` : undefined;
}
