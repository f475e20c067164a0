/**
 * A small seedable generator (mulberry32, seeded through splitmix32), so that a simulated run with the same
 * seed replays the same readouts, chunk sizes and noise.
 */
export class Prng {
  private _state: number;

  constructor(seed: number) {
    this._state = splitmix32(seed >>> 0);
  }

  /** An independent generator for one purpose, so that e.g. chunk sizes do not shift the readouts. */
  fork(stream: number): Prng {
    return new Prng(splitmix32((this._state ^ Math.imul(stream + 1, 0x9e3779b9)) >>> 0));
  }

  /** A uniform 32-bit unsigned integer. */
  nextUint32(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A uniform float in [0, 1). */
  next(): number {
    return this.nextUint32() / 0x1_0000_0000;
  }

  /** A uniform integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

function splitmix32(seed: number): number {
  let z = (seed + 0x9e3779b9) >>> 0;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  return (z ^ (z >>> 16)) >>> 0;
}
