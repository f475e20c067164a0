import type { CardDataStreamJson } from "../../../models/card_data.js";
import type { CommandKind } from "./command_receiver.js";

/** One readout a station sent, once its last byte went out or the line was cut. */
export interface LedgerReadout {
  /** Order in which the readouts started, over all ports, from 1. */
  readonly seq: number;
  readonly port: number;
  /** When its first byte went on the wire. */
  readonly startedAtMs: number;
  /** When its last byte reached the host, or when the line was cut. */
  readonly finishedAtMs: number;
  /** What a correct decoder makes of the bytes. */
  readonly expected: CardDataStreamJson;
  /**
   * Every byte reached the app side. False when the port was closed or the device unplugged in the middle,
   * or when a read of it came while nobody listened.
   */
  readonly complete: boolean;
  /** The port's line settings differed from the station's for some of it: the host got other bytes. */
  readonly garbled: boolean;
  /**
   * It has a battery level, and a read boundary fell between its end packet and that level: a decoder that
   * takes the level only from the end packet's read reports the readout without it.
   */
  readonly batterySplit: boolean;
}

/** A well-formed frame written to a station's port. */
export interface LedgerCommand {
  readonly port: number;
  readonly receivedAtMs: number;
  /** The frame's bytes as upper-case hex, no separators. */
  readonly hex: string;
  readonly kind: CommandKind;
}

/**
 * The stations' record of what they did: the ground truth that a decoder's output is checked against. Holds
 * the latest `capacity` readouts (a flood run makes thousands a second) and counts all of them.
 */
export class StationLedger {
  private _readouts: LedgerReadout[] = [];
  private readonly _commands: LedgerCommand[] = [];
  private _readoutCount = 0;

  constructor(private readonly _capacity: number) {}

  /** The latest readouts, oldest first. */
  get readouts(): readonly LedgerReadout[] {
    if (this._readouts.length > this._capacity) this._readouts = this._readouts.slice(-this._capacity);
    return this._readouts;
  }

  get commands(): readonly LedgerCommand[] {
    return this._commands;
  }

  /** Readouts finished since the start, including those no longer held. */
  get readoutCount(): number {
    return this._readoutCount;
  }

  recordReadout(readout: LedgerReadout): void {
    this._readoutCount++;
    this._readouts.push(Object.freeze(readout));
    // Drop in batches, so that a full ledger does not copy itself on every readout.
    if (this._readouts.length >= 2 * this._capacity) this._readouts = this._readouts.slice(-this._capacity);
  }

  recordCommand(command: LedgerCommand): void {
    this._commands.push(Object.freeze(command));
    if (this._commands.length > this._capacity) this._commands.shift();
  }
}
