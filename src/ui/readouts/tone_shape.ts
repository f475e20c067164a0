/** One tone of the readout list: a note, and maybe a second right after it. */
export interface ToneShape {
  readonly frequencyHz: number;
  readonly durationS: number;
  readonly type: "sine" | "square" | "triangle";
  /** A second note right after the first, for the tone that must not pass for a clean read. */
  readonly thenHz?: number;
}
