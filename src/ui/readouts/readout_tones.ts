/**
 * The sound of each readout: a short high tone for a clean read, a longer low one for a failed read and a
 * two-note one for a readout with findings (a card read again, no punches, …), so the operator hears which
 * without looking. Web Audio, created on first use; muting is remembered by the
 * browser.
 */
import { courseFaultTone, courseTone } from "../event/course_tones.js";
import { lowBatteryFinding } from "../../shared/readout_findings.js";
import type { ReadoutRow } from "../../shared/screen_protocol.js";
import type { ToneShape } from "./tone_shape.js";

/**
 * The little of Web Audio and storage used here, declared here: this module is type-checked for Node too,
 * where the DOM's types do not exist. The browser's AudioContext and localStorage fit them.
 */
interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

interface AudioNodeLike {
  connect(destination: unknown): unknown;
}

export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): AudioNodeLike & {
    type: string;
    readonly frequency: AudioParamLike;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): AudioNodeLike & { readonly gain: AudioParamLike };
}

export interface ToneStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const muteStorageKey = "quorvane.readoutTones.muted";

export const cleanTone: ToneShape = { frequencyHz: 1320, durationS: 0.12, type: "sine" };
export const errorTone: ToneShape = { frequencyHz: 220, durationS: 0.45, type: "square" };
export const findingTone: ToneShape = { frequencyHz: 880, durationS: 0.32, type: "triangle", thenHz: 587 };

/** Tones closer together than this merge into one: a burst of readouts is one beep, not a buzz. */
const minGapMs = 150;

export class ReadoutTones {
  private _context: ToneContext | null = null;
  private _muted: boolean;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _storage: ToneStorage | null,
    private readonly _createContext: () => ToneContext | null,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._muted = readMuted(_storage);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getMuted = (): boolean => this._muted;

  setMuted(muted: boolean): void {
    this._muted = muted;
    try {
      this._storage?.setItem(muteStorageKey, muted ? "1" : "0");
    } catch {
      // Storage refused (private window, quota): the switch still holds for this page.
    }
    for (const listener of this._listeners) listener();
  }

  /** Makes (or resumes) the audio context inside a user gesture, when the browser lets it start. */
  unlock(): void {
    const context = (this._context ??= this._createContext());
    if (context?.state === "suspended") context.resume().catch(() => undefined);
  }

  /**
   * One tone for a batch of new rows: the low one when any of them is a failed read, else the two-note one
   * when any has findings (with the operator's battery threshold `lowBatteryBelow`).
   */
  greet(rows: readonly ReadoutRow[], lowBatteryBelow: number | null = null): void {
    if (rows.length === 0) return;
    const marked = (row: ReadoutRow): boolean =>
      row.kind === "card" &&
      ((row.findings?.length ?? 0) > 0 || lowBatteryFinding(row.battery, lowBatteryBelow) !== null);
    // A course fault outranks the findings; a clean course result sounds its own tone.
    const course = courseTone(rows);
    const fault = course === courseFaultTone;
    this.play(
      rows.some((row) => row.kind === "error")
        ? errorTone
        : fault
          ? courseFaultTone
          : rows.some(marked)
            ? findingTone
            : (course ?? cleanTone),
    );
  }

  play(tone: ToneShape): void {
    if (this._muted) return;
    const now = this._now();
    if (now - this._lastAt < minGapMs && tone === cleanTone) return;
    this._lastAt = now;
    const context = (this._context ??= this._createContext());
    if (context === null) return;
    // A context made before any tap starts suspended; the operator's taps on the page let it run.
    if (context.state === "suspended") context.resume().catch(() => undefined);
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = tone.type;
    oscillator.frequency.value = tone.frequencyHz;
    if (tone.thenHz !== undefined)
      oscillator.frequency.setValueAtTime(tone.thenHz, start + tone.durationS / 2);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.25, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + tone.durationS);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + tone.durationS + 0.02);
  }
}

function readMuted(storage: ToneStorage | null): boolean {
  try {
    return storage?.getItem(muteStorageKey) === "1";
  } catch {
    return false;
  }
}
