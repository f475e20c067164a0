/**
 * Decodes every connected port into readouts, whether the LAN service runs or not: one frame parser per
 * device and port, from the port's first chunk until its device is disconnected or unplugged. Everything
 * downstream (journal, LAN, screen) takes its readouts from here, so a readout is decoded exactly once.
 */
import type { CardDataStream } from "../models/card_data.js";
import type { ReadoutMessage } from "../journal/journal_record.js";
import { ConcatParser, type ConcatParserReport } from "../parser/concat_parser.js";
import {
  type BroadcastStream,
  BroadcastStreamController,
  type Subscription,
} from "../platform/broadcast_stream.js";
import { currentClock } from "../platform/clock.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import { type Ch34xPortsEnded, type Ch34xUartDataEvent, Ch34xUartService } from "./ch34x_uart_service.js";
import { cardDataErrorMessage, cardDataMessage } from "./readout_messages.js";

interface PortDecoder {
  readonly deviceName: string;
  readonly parser: ConcatParser;
}

export class ReadoutDecoder {
  private static _instance: ReadoutDecoder | undefined;

  static get instance(): ReadoutDecoder {
    return (ReadoutDecoder._instance ??= new ReadoutDecoder());
  }

  /** Keyed by the port key: device name, ":", port index. */
  private readonly _ports = new Map<string, PortDecoder>();
  private readonly _readouts = new BroadcastStreamController<ReadoutMessage>();
  private _dataSubscription: Subscription | undefined;
  private _endedSubscription: Subscription | undefined;

  private constructor() {}

  /** Every readout and broken-off read, as the LAN message it becomes, in the order decoded. */
  get readouts(): BroadcastStream<ReadoutMessage> {
    return this._readouts.stream;
  }

  /** The ports being decoded, by port key. */
  get portKeys(): readonly string[] {
    return [...this._ports.keys()];
  }

  /** Follows the serial service's chunks and the end of its ports; does nothing when already started. */
  start(): void {
    const uart = Ch34xUartService.instance;
    // Bridge errors are the screen's to report; the decoder only routes data.
    this._dataSubscription ??= uart.dataStream.listen((event) => this._onData(event), {
      onError: () => undefined,
    });
    this._endedSubscription ??= uart.endedStream.listen((ended) => this._onEnded(ended));
  }

  async stop(): Promise<void> {
    const subscriptions = [this._dataSubscription, this._endedSubscription];
    this._dataSubscription = this._endedSubscription = undefined;
    for (const subscription of subscriptions) await subscription?.cancel();
    this.releaseDevice(undefined);
  }

  /**
   * The ports of `deviceName` (all ports when undefined) went away: a read in progress on one of them is
   * reported as broken off, with what was received of it, and their parsers are dropped.
   */
  releaseDevice(deviceName: string | undefined): void {
    for (const [key, port] of [...this._ports]) {
      if (deviceName !== undefined && port.deviceName !== deviceName) continue;
      this._ports.delete(key);
      port.parser.endRead();
    }
  }

  private _onData(event: Ch34xUartDataEvent): void {
    this._portFor(event).parser.enterData(event.data);
  }

  private _onEnded(ended: Ch34xPortsEnded): void {
    this.releaseDevice(ended.deviceName);
  }

  private _portFor(event: Ch34xUartDataEvent): PortDecoder {
    const key = `${event.deviceName}:${event.serialIndex}`;
    let port = this._ports.get(key);
    if (port === undefined) {
      const { deviceName, serialIndex } = event;
      port = {
        deviceName,
        parser: new ConcatParser({
          onData: (readout) => this._emit(cardDataRecord(deviceName, serialIndex, readout)),
          onError: (report, origin) => this._emit(cardErrorRecord(deviceName, serialIndex, report, origin)),
          onFailure: (error) => reportUnhandledFailure(error, "ConcatParser callback"),
        }),
      };
      this._ports.set(key, port);
    }
    return port;
  }

  private _emit(message: ReadoutMessage): void {
    try {
      this._readouts.add(message);
    } catch (error) {
      reportUnhandledFailure(error, "readout decoder");
    }
  }
}

function cardDataRecord(deviceName: string, serialIndex: number, readout: CardDataStream): ReadoutMessage {
  return cardDataMessage(deviceName, serialIndex, readout, currentClock().nowMs());
}

function cardErrorRecord(
  deviceName: string,
  serialIndex: number,
  report: ConcatParserReport,
  origin: string,
): ReadoutMessage {
  return cardDataErrorMessage(deviceName, serialIndex, report, origin, currentClock().nowMs());
}
