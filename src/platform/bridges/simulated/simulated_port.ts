import type { DeliveredPart, MasterStation, StationLine, StationSegment } from "./master_station.js";
import { currentClock } from "../../clock.js";
import type { Prng } from "./prng.js";
import { SerialLine } from "./serial_line.js";
import type { LineFormat } from "../bridge_requests.js";
import { UartReceiver, format8N1, framesMatch } from "./uart_receiver.js";

/** Where a port's received bytes go: the bridge's data events. */
export interface PortHost {
  /** Sends one data event for the port; answers whether the app side took it. */
  deliver(serialIndex: number, bytes: Uint8Array): boolean;
  /** The app side listens and asked the bridge to read. */
  readonly listening: boolean;
}

type PortSegment = StationSegment | { readonly kind: "echo" };

export interface PortWiring {
  readonly maxChunkBytes: number;
  readonly stationBaud: number;
}

const frameBitsOf = (format: LineFormat): number =>
  1 + format.dataBits + (format.parity === 0 ? 0 : 1) + format.stopBits;

/**
 * One serial port of the adapter. It carries data while the device is open and the port is configured and
 * enabled. A port wired to a master station receives the station's bytes at the station's rate, through a
 * receiver set to the port's own line settings (garbled when they differ); a port without one loops back
 * what is written to it.
 */
export class SimulatedPort implements StationLine {
  private _open = false;
  private _format: LineFormat | undefined;
  private _enabled = false;
  private _line: SerialLine<PortSegment> | undefined;
  /** Set while the port's settings differ from the station's. */
  private _receiver: UartReceiver | undefined;
  private readonly _stationFormat: LineFormat;
  private readonly _station: MasterStation | undefined;

  constructor(
    readonly index: number,
    private readonly _host: PortHost,
    private readonly _random: Prng,
    private readonly _wiring: PortWiring,
    /** Wires a master station to the port; without it the port echoes. */
    makeStation?: (line: StationLine) => MasterStation,
  ) {
    this._stationFormat = format8N1(_wiring.stationBaud);
    this._station = makeStation?.(this);
  }

  /** Open, configured and enabled. */
  get active(): boolean {
    return this._open && this._format !== undefined && this._enabled;
  }

  open(): void {
    this._open = true;
    this.update();
  }

  /** Closing forgets the line settings and the enable, as reopening a real adapter starts afresh. */
  close(): void {
    this._open = false;
    this._format = undefined;
    this._receiver = undefined;
    this._enabled = false;
    this.update();
  }

  configure(format: LineFormat): void {
    this._format = format;
    if (this._station) {
      // A receiver switched mid-character loses that character.
      this._receiver = framesMatch(this._stationFormat, format)
        ? undefined
        : new UartReceiver(this._stationFormat, format);
    } else {
      this._line?.setRate(format.baud, frameBitsOf(format));
    }
    this.update();
  }

  enable(enabled: boolean): void {
    this._enabled = enabled;
    this.update();
  }

  /** Answers the number of bytes written, or -1 when the port cannot send. */
  write(bytes: Uint8Array): number {
    const format = this._format;
    if (!this.active || format === undefined) return -1;
    if (this._station) {
      this._station.receive(
        framesMatch(format, this._stationFormat) ? bytes : garble(bytes, format, this._stationFormat),
      );
    } else {
      this._line?.send(bytes, { kind: "echo" });
    }
    return bytes.length;
  }

  /** The station's bytes onto the line; answers when they start (now, if the line is down). */
  send(bytes: Uint8Array, segment: StationSegment): number {
    return this._line ? this._line.send(bytes, segment) : currentClock().nowMs();
  }

  /** Brings the line and the station in step with the port's state and the app side's listening. */
  update(): void {
    const format = this._format;
    if (this.active && format !== undefined) {
      this._line ??= this._makeLine(format);
    } else if (this._line) {
      const cut = this._line.stop();
      this._line = undefined;
      this._station?.lineCut(cut.filter((segment) => segment.kind !== "echo"));
    }
    if (this.active && this._host.listening) this._station?.resume();
    else this._station?.pause();
  }

  private _makeLine(format: LineFormat): SerialLine<PortSegment> {
    const wire = this._station ? this._stationFormat : format;
    const line = new SerialLine<PortSegment>(
      wire.baud,
      frameBitsOf(wire),
      this._random,
      this._wiring.maxChunkBytes,
      {
        onChunk: (bytes, segments, ends) => this._onChunk(bytes, segments, ends),
        onSegmentSent: (segment) => {
          if (segment.kind !== "echo") this._station?.segmentSent(segment);
        },
        onIdle: () => {
          const tail = this._receiver?.flush();
          if (tail && tail.length > 0) this._host.deliver(this.index, tail);
        },
      },
    );
    return line;
  }

  private _onChunk(bytes: Uint8Array, segments: readonly PortSegment[], ends: readonly number[]): void {
    const receiver = this._receiver;
    const received = receiver ? receiver.feed(bytes) : bytes;
    const delivered = received.length > 0 ? this._host.deliver(this.index, received) : this._host.listening;
    const parts: DeliveredPart[] = [];
    segments.forEach((segment, i) => {
      if (segment.kind !== "echo") parts.push({ segment, end: ends[i] ?? 0 });
    });
    this._station?.chunkDelivered(parts, delivered, receiver !== undefined);
  }
}

/** Bytes sent in one burst with one framing, as a receiver with another framing gets them. */
function garble(bytes: Uint8Array, sender: LineFormat, receiver: LineFormat): Uint8Array {
  const uart = new UartReceiver(sender, receiver);
  const head = uart.feed(bytes);
  const tail = uart.flush();
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}
