import { delimiterFirstByte, delimiterSecondByte } from "./frame_constants.js";
import { bytesToHex } from "./hex.js";

const initialCapacity = 512;
/** Beyond this, a buffer that one long read made grow is dropped when the read ends. */
const keptCapacity = 8192;

/**
 * The frames of the read in progress, each 0xAA 0xBB and its packet, as bytes. Their hex text is the
 * readout's origin; it is made once, when the read ends, instead of growing text at every packet.
 */
export class OriginBuffer {
  private _bytes = new Uint8Array(initialCapacity);
  private _length = 0;

  /** The length of the hex text: two digits per byte. */
  get textLength(): number {
    return 2 * this._length;
  }

  appendFrame(packet: Uint8Array): void {
    const needed = this._length + 2 + packet.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this._bytes.length));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    const bytes = this._bytes;
    bytes[this._length] = delimiterFirstByte;
    bytes[this._length + 1] = delimiterSecondByte;
    bytes.set(packet, this._length + 2);
    this._length = needed;
  }

  toHex(): string {
    return bytesToHex(this._bytes.subarray(0, this._length));
  }

  clear(): void {
    this._length = 0;
    if (this._bytes.length > keptCapacity) this._bytes = new Uint8Array(initialCapacity);
  }
}
