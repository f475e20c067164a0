import type { CardDataStreamJson } from "../../../models/card_data.js";
import { frameHeaderBytes } from "../../../parser/frame_constants.js";
import { type CancelTimer, currentClock } from "../../clock.js";
import { CommandReceiver } from "./command_receiver.js";
import { generateNoise } from "./line_noise.js";
import type { Prng } from "./prng.js";
import { generateReadout } from "./readout_generator.js";
import type { StationLedger } from "./station_ledger.js";

/** A readout on its way out; the port marks what happens to its chunks. */
export interface ReadoutInFlight {
  readonly seq: number;
  startedAtMs: number;
  readonly expected: CardDataStreamJson;
  delivered: boolean;
  garbled: boolean;
  /** Bytes of it that reached the host so far. */
  receivedBytes: number;
  /** Offsets in its bytes of the end packet's last byte and of the battery level (none without one). */
  readonly endPacketLast: number;
  readonly batteryLevelAt: number | undefined;
  batterySplit: boolean;
}

/** Bytes of a battery frame before its level byte: the level is its whole payload. */
const batteryLevelOffset = frameHeaderBytes;

/** What a station puts on its port's line. */
export type StationSegment =
  { readonly kind: "readout"; readonly readout: ReadoutInFlight } | { readonly kind: "noise" };

/** A piece of one segment in a read: up to `end` bytes of the segment have arrived with it. */
export interface DeliveredPart {
  readonly segment: StationSegment;
  readonly end: number;
}

/** The station's side of its port: where its bytes go. */
export interface StationLine {
  /** Queues bytes on the line; answers when their first byte goes on the wire. */
  send(bytes: Uint8Array, segment: StationSegment): number;
}

export interface StationSettings {
  readonly readoutIntervalMs: number;
  readonly noiseProbability: number;
  readonly noiseMaxBytes: number;
  readonly batteryProbability: number;
  readonly maxControls: number;
}

/**
 * A master station wired to one port: while the port carries data it sends a readout, waits the interval
 * after its last byte, sends the next (back to back for an interval of 0), sometimes after a noise burst.
 * It also takes the commands written to it. Everything it does goes into the ledger.
 */
export class MasterStation {
  private _timer: CancelTimer | undefined;
  /** Readouts queued on the line and not yet sent whole. */
  private _onLine = 0;
  private _running = false;
  private readonly _commands = new CommandReceiver();
  private readonly _address: number;

  constructor(
    readonly port: number,
    private readonly _line: StationLine,
    private readonly _settings: StationSettings,
    private readonly _random: Prng,
    private readonly _ledger: StationLedger,
    private readonly _nextSeq: () => number,
  ) {
    this._address = _random.int(0, 255);
  }

  /** The port carries data: the next readout comes an interval from now (or from the last one's end). */
  resume(): void {
    if (this._running) return;
    this._running = true;
    if (this._onLine === 0) this._scheduleNext();
  }

  /** Nobody can take data any more: no new readout starts; one on the wire goes on. */
  pause(): void {
    this._running = false;
    this._timer?.();
    this._timer = undefined;
  }

  /** A read with bytes of these segments reached the host (`delivered`), through a mismatched line or not. */
  chunkDelivered(parts: readonly DeliveredPart[], delivered: boolean, garbled: boolean): void {
    for (const { segment, end } of parts) {
      if (segment.kind !== "readout") continue;
      const readout = segment.readout;
      if (!delivered) readout.delivered = false;
      if (garbled) readout.garbled = true;
      const from = readout.receivedBytes;
      readout.receivedBytes = end;
      // The end packet's read finishes the readout; a level still to come in a later read is not seen.
      const endInThisRead = from <= readout.endPacketLast && readout.endPacketLast < end;
      if (endInThisRead && readout.batteryLevelAt !== undefined && readout.batteryLevelAt >= end) {
        readout.batterySplit = true;
      }
    }
  }

  segmentSent(segment: StationSegment): void {
    if (segment.kind !== "readout") return;
    this._onLine--;
    this._finish(segment.readout, segment.readout.delivered);
    if (this._running) this._scheduleNext();
  }

  /** The line was cut (port closed, device unplugged): a readout on the wire is lost. */
  lineCut(segments: readonly StationSegment[]): void {
    for (const segment of segments) {
      if (segment.kind === "readout") this._finish(segment.readout, false);
    }
    this._onLine = 0;
    this.pause();
  }

  /** Bytes written to the station's port, as the station's receiver got them. */
  receive(bytes: Uint8Array): void {
    const receivedAtMs = currentClock().nowMs();
    for (const { hex, kind } of this._commands.receive(bytes)) {
      this._ledger.recordCommand({ port: this.port, receivedAtMs, hex, kind });
    }
  }

  dispose(): void {
    this.pause();
  }

  private _scheduleNext(): void {
    this._timer?.();
    this._timer = undefined;
    const interval = this._settings.readoutIntervalMs;
    // Back to back: keep one readout queued behind the one going out, so that the line never pauses and
    // reads run across readouts, as on a busy real line.
    if (interval === 0) while (this._onLine < 2) this._sendReadout();
    else
      this._timer = currentClock().schedule(interval, () => {
        this._timer = undefined;
        this._sendReadout();
      });
  }

  private _sendReadout(): void {
    const settings = this._settings;
    if (this._random.chance(settings.noiseProbability)) {
      this._line.send(generateNoise(this._random, settings.noiseMaxBytes), { kind: "noise" });
    }
    const shape = {
      maxControls: settings.maxControls,
      batteryProbability: settings.batteryProbability,
      address: this._address,
    };
    const { bytes, expected } = generateReadout(this._random, shape, currentClock().localTimeOfDay());
    const seq = this._nextSeq();
    // The origin is the hex of every frame up to the end packet; the battery frame follows it.
    const endPacketLast = expected.origin.length / 2 - 1;
    const readout: ReadoutInFlight = {
      seq,
      startedAtMs: 0,
      expected,
      delivered: true,
      garbled: false,
      receivedBytes: 0,
      endPacketLast,
      batteryLevelAt: expected.battery === undefined ? undefined : endPacketLast + 1 + batteryLevelOffset,
      batterySplit: false,
    };
    this._onLine++;
    readout.startedAtMs = this._line.send(bytes, { kind: "readout", readout });
  }

  private _finish(readout: ReadoutInFlight, complete: boolean): void {
    this._ledger.recordReadout({
      seq: readout.seq,
      port: this.port,
      startedAtMs: readout.startedAtMs,
      finishedAtMs: currentClock().nowMs(),
      expected: readout.expected,
      complete,
      garbled: readout.garbled,
      batterySplit: readout.batterySplit,
    });
  }
}
