/** What the station's own modules (resume, settings, pairing) need of the page controller. */
import type { Ch34xUartDevice } from "../services/ch34x_uart_service.js";
import type { ScreenModel, StatusKind } from "../shared/screen_protocol.js";

export interface StationPage extends ScreenModel {
  /** The devices of the last listing, with their USB IDs. */
  readonly listedDevices: readonly Ch34xUartDevice[];
  /** The device whose ports are open, or undefined. */
  readonly connectedDevice: Ch34xUartDevice | undefined;
  /** Puts an outcome into the status line (and its history). */
  announce(text: string, kind: StatusKind): void;
}
