import { crc8 } from "../../../parser/crc8.js";
import {
  delimiterFirstByte,
  delimiterSecondByte,
  frameHeaderBytes,
  switchMasterStationCommand,
} from "../../../parser/frame_constants.js";
import { bytesToHex } from "../../../parser/hex.js";

export type CommandKind = "switchMasterStation" | "other";

/** A well-formed frame the station received: delimiter, address, type, length, payload, CRC. */
export interface ReceivedCommand {
  readonly hex: string;
  readonly kind: CommandKind;
}

type Attempt =
  | { readonly kind: "incomplete" }
  | { readonly kind: "invalid" }
  | { readonly kind: "frame"; readonly end: number };

/**
 * Finds command frames in the bytes written to the station, however the writes split them. A frame is taken
 * when it is whole and its CRC is right; a complete frame at a later delimiter wins over an earlier one still
 * waiting for bytes (that one was cut off), and a delimiter whose frame fails its CRC is skipped.
 */
export class CommandReceiver {
  private _buffer: number[] = [];

  /** Takes written bytes; answers the frames they completed, in order. */
  receive(bytes: Uint8Array): ReceivedCommand[] {
    for (const byte of bytes) this._buffer.push(byte);
    const found: ReceivedCommand[] = [];
    for (let taken = true; taken;) {
      taken = false;
      for (const start of this._delimiters()) {
        const attempt = this._frameAt(start);
        if (attempt.kind !== "frame") continue;
        const hex = bytesToHex(Uint8Array.from(this._buffer.slice(start, attempt.end)));
        found.push({ hex, kind: hex === switchMasterStationCommand ? "switchMasterStation" : "other" });
        this._buffer.splice(0, attempt.end);
        taken = true;
        break;
      }
    }
    this._keepUnfinished();
    return found;
  }

  /** Keeps only what can still become a frame: from the first frame waiting for bytes, or a trailing 0xAA. */
  private _keepUnfinished(): void {
    const waiting = this._delimiters().find((start) => this._frameAt(start).kind === "incomplete");
    if (waiting !== undefined) this._buffer.splice(0, waiting);
    else this._buffer = this._buffer.at(-1) === delimiterFirstByte ? [delimiterFirstByte] : [];
  }

  private _frameAt(start: number): Attempt {
    // The delimiter, address, type and length byte come before the length is known.
    const length = this._buffer[start + frameHeaderBytes - 1];
    if (length === undefined) return { kind: "incomplete" };
    const end = start + frameHeaderBytes + length;
    if (this._buffer.length < end) return { kind: "incomplete" };
    if (length === 0) return { kind: "invalid" };
    const payload = Uint8Array.from(this._buffer.slice(start + frameHeaderBytes, end - 1));
    return this._buffer[end - 1] === crc8(payload) ? { kind: "frame", end } : { kind: "invalid" };
  }

  private _delimiters(): number[] {
    const found: number[] = [];
    for (let i = 0; i + 1 < this._buffer.length; i++) {
      if (this._buffer[i] === delimiterFirstByte && this._buffer[i + 1] === delimiterSecondByte)
        found.push(i);
    }
    return found;
  }
}
