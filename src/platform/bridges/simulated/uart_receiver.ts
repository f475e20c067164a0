import type { LineFormat } from "../bridge_requests.js";

/** The station's framing: 8 data bits, no parity, 1 stop bit. */
export function format8N1(baud: number): LineFormat {
  return { baud, dataBits: 8, parity: 0, stopBits: 1 };
}

/**
 * Whether a receiver reads a sender's characters unchanged. Stop bits do not matter: a receiver checks only
 * the first one and then waits for the next start edge.
 */
export function framesMatch(sender: LineFormat, receiver: LineFormat): boolean {
  return (
    sender.baud === receiver.baud &&
    sender.dataBits === receiver.dataBits &&
    (sender.parity === 0) === (receiver.parity === 0)
  );
}

/**
 * What a UART receiver makes of a sender's waveform when the two disagree on the framing: it waits for a
 * falling edge, samples each bit in the middle of its own bit time and takes whatever level the line has
 * there. The result is the wrong-but-repeatable byte stream, with the byte count a real line gives (more
 * bytes when the receiver is faster, fewer when it is slower). Characters are sent back to back from the
 * first `feed` until `flush`, which lets the line go idle (high).
 *
 * Time is counted in sender bit times from the start of the burst, so that it stays exact over long runs.
 */
export class UartReceiver {
  private readonly _senderFrameBits: number;
  /** One receiver bit time, in sender bit times. */
  private readonly _ratio: number;
  private readonly _receiverDataBits: number;
  private readonly _receiverParityBits: number;
  private _bytes: number[] = [];
  /** Burst index of `_bytes[0]`. */
  private _base = 0;
  private _count = 0;
  /** The receiver hunts for the next start edge from this time on. */
  private _ready = 0;

  constructor(
    private readonly _sender: LineFormat,
    receiver: LineFormat,
  ) {
    this._senderFrameBits = 1 + _sender.dataBits + (_sender.parity === 0 ? 0 : 1) + _sender.stopBits;
    this._ratio = _sender.baud / receiver.baud;
    this._receiverDataBits = receiver.dataBits;
    this._receiverParityBits = receiver.parity === 0 ? 0 : 1;
  }

  /** Characters put on the wire after the earlier ones; returns the characters the receiver completed. */
  feed(bytes: Uint8Array): Uint8Array {
    for (const byte of bytes) this._bytes.push(byte);
    this._count += bytes.length;
    return this._decode(false);
  }

  /** The line goes idle: the character in progress completes on the idle level; the next feed starts afresh. */
  flush(): Uint8Array {
    const tail = this._decode(true);
    this._bytes = [];
    this._base = 0;
    this._count = 0;
    this._ready = 0;
    return tail;
  }

  private _decode(idleAfter: boolean): Uint8Array {
    const known = this._count * this._senderFrameBits;
    const out: number[] = [];
    const frameBits = 1 + this._receiverDataBits + this._receiverParityBits;
    for (;;) {
      // Start edge: the first bit boundary at or after `_ready` where the line falls from high to low.
      let edge = Math.ceil(this._ready);
      while (edge < known && !(this._level(edge - 1) === 1 && this._level(edge) === 0)) edge++;
      if (edge >= known) {
        if (!idleAfter) this._ready = Math.max(this._ready, known);
        break;
      }
      const stopSample = edge + (frameBits + 0.5) * this._ratio;
      if (!idleAfter && Math.floor(stopSample) >= known) {
        this._ready = Math.max(this._ready, edge - 1);
        break;
      }
      let value = 0;
      for (let bit = 0; bit < this._receiverDataBits; bit++) {
        value |= this._level(Math.floor(edge + (bit + 1.5) * this._ratio)) << bit;
      }
      // A framing error (stop bit low) still delivers the character, as the CH34x does.
      out.push(value);
      this._ready = stopSample;
    }
    this._trim();
    return Uint8Array.from(out);
  }

  /** Line level during sender bit `index` of the burst: idle high outside the characters. */
  private _level(index: number): number {
    if (index < 0) return 1;
    const frame = Math.floor(index / this._senderFrameBits);
    if (frame >= this._count) return 1;
    const byte = this._bytes[frame - this._base] ?? 0;
    const bit = index - frame * this._senderFrameBits;
    const dataBits = this._sender.dataBits;
    if (bit === 0) return 0;
    if (bit <= dataBits) return (byte >> (bit - 1)) & 1;
    if (bit === dataBits + 1 && this._sender.parity !== 0)
      return parityBit(byte, dataBits, this._sender.parity);
    return 1;
  }

  private _trim(): void {
    const firstNeeded = Math.floor(Math.max(0, Math.floor(this._ready) - 1) / this._senderFrameBits);
    const drop = firstNeeded - this._base;
    if (drop > 1024) {
      this._bytes.splice(0, drop);
      this._base = firstNeeded;
    }
  }
}

function parityBit(byte: number, dataBits: number, parity: number): number {
  let ones = 0;
  for (let bit = 0; bit < dataBits; bit++) ones += (byte >> bit) & 1;
  switch (parity) {
    case 1:
      return ones % 2 === 0 ? 1 : 0;
    case 2:
      return ones % 2;
    case 3:
      return 1;
    default:
      return 0;
  }
}
