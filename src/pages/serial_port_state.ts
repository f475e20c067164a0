import type { PortView } from "../shared/screen_protocol.js";
import { ScrollController, TextEditingController } from "./field_controllers.js";

/** The record of one open serial port: its receive log, send field, switches and byte counters. */
export class _SerialPortState {
  readonly sendController = new TextEditingController();
  readonly scrollController = new ScrollController();
  receiveLog = "";
  /** Port 0 faces the master station, which speaks binary frames; the other ports start in text. */
  receiveHex: boolean;
  sendHex: boolean;
  receiveExpanded = false;
  sendExpanded = false;
  receivedBytes = 0;
  sentBytes = 0;

  constructor(readonly index: number) {
    this.receiveHex = index === 0;
    this.sendHex = index === 0;
  }

  dispose(): void {
    this.sendController.dispose();
    this.scrollController.dispose();
  }

  toView(): PortView {
    return {
      index: this.index,
      sendText: this.sendController.text,
      receiveLog: this.receiveLog,
      receiveHex: this.receiveHex,
      sendHex: this.sendHex,
      receiveExpanded: this.receiveExpanded,
      sendExpanded: this.sendExpanded,
      receivedBytes: this.receivedBytes,
      sentBytes: this.sentBytes,
      scrollToEndRequests: this.scrollController.scrollToEndRequests,
    };
  }
}
