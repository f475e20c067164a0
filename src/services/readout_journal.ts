/**
 * The station's journal as a process-wide service: every readout of the decoder is appended to it, and the
 * LAN hub, the HTTP answers, the screen and forwarding read it. The launcher installs it once at start-up.
 */
import type { Journal } from "../journal/journal.js";
import type { Subscription } from "../platform/broadcast_stream.js";
import { ReadoutDecoder } from "./readout_decoder.js";

export class ReadoutJournal {
  private static _instance: ReadoutJournal | undefined;

  static get instance(): ReadoutJournal {
    return (ReadoutJournal._instance ??= new ReadoutJournal());
  }

  private _journal: Journal | undefined;
  private _subscription: Subscription | undefined;

  private constructor() {}

  get journal(): Journal | undefined {
    return this._journal;
  }

  /** Journals every readout of the decoder from now on, replacing a journal installed before. */
  async install(journal: Journal): Promise<void> {
    await this.uninstall();
    this._journal = journal;
    this._subscription = ReadoutDecoder.instance.readouts.listen((message) => journal.append(message));
  }

  /** Stops journaling; the journal itself stays open (its owner closes it). */
  async uninstall(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    this._journal = undefined;
    await subscription?.cancel();
  }
}
