/**
 * The station's own frames and requests beside the screen state: the phones panel (to the station's own
 * screen) and the feed address picked for the QR code (from any view), which is remembered.
 */
import type { WebSocket } from "ws";
import type { ScreenSideChannel } from "../platform/screen/screen_sessions.js";
import { runDetached } from "../platform/unhandled.js";
import { feedAddressActionSchema } from "../shared/station_protocol.js";
import type { Viewer } from "../shared/viewer_rights.js";

function isFeedAddressAction(json: unknown): boolean {
  return typeof json === "object" && json !== null && "kind" in json && json.kind === "chooseFeedAddress";
}

export class StationSide implements ScreenSideChannel {
  constructor(
    private readonly _phones: ScreenSideChannel,
    private _feedAddress: string | null,
    private readonly _remember: (address: string | null) => Promise<void>,
    private readonly _changed: () => void,
  ) {}

  get feedAddress(): string | null {
    return this._feedAddress;
  }

  add(socket: WebSocket, viewer: Viewer): void {
    this._phones.add(socket, viewer);
  }

  handle(socket: WebSocket, viewer: Viewer, json: unknown): boolean {
    // Every message of every view passes here: only its own kind is parsed (a failed parse costs an error).
    if (!isFeedAddressAction(json)) return this._phones.handle(socket, viewer, json);
    const parsed = feedAddressActionSchema.safeParse(json);
    if (!parsed.success) return false;
    this._feedAddress = parsed.data.address;
    this._changed();
    runDetached(() => this._remember(parsed.data.address), "settings");
    return true;
  }
}
