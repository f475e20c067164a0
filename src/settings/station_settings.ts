/**
 * What the station was doing, kept in `settings.json` in the data directory so that a restart resumes it:
 * the adapter it had connected and at which baud rate, the LAN service's port and whether it ran, and the
 * operator's switches. Never trusted over the journal: it only says what to start again.
 */
import { z } from "zod";
import { baudRates } from "../shared/screen_protocol.js";
import { JsonFileStore, type StoredFile } from "./json_file_store.js";

export const settingsFileName = "settings.json";
export const defaultLanPort = 8765;

/** An adapter named so that it is known again after a restart, also when its bus address changed. */
const savedAdapterSchema = z.object({
  /** Which bridge listed it: a device of the simulated bridge is not a real one of the same name. */
  bridge: z.string().min(1).max(64),
  deviceName: z.string().min(1).max(4096),
  vendorId: z.number().int().min(0).max(0xffff),
  productId: z.number().int().min(0).max(0xffff),
  chipType: z.string().max(64).nullable(),
  serialCount: z.number().int().min(0).max(255),
  /** Where it is plugged in, on platforms whose device names say so; null elsewhere. */
  location: z.string().max(4096).nullable(),
});

export type SavedAdapter = z.infer<typeof savedAdapterSchema>;

export const stationSettingsSchema = z.object({
  format: z.literal(1),
  adapter: savedAdapterSchema.nullable(),
  /** The operator had the adapter connected and did not disconnect it (an unplug does not count). */
  adapterConnected: z.boolean(),
  baudRate: z
    .number()
    .int()
    .refine((rate) => (baudRates as readonly number[]).includes(rate), {
      error: "is not an offered baud rate",
    }),
  lanPort: z.number().int().min(1024).max(65535),
  lanRunning: z.boolean(),
  autoReconnect: z.boolean(),
  use24HourClock: z.boolean(),
  /** The feed address the operator picked for the QR code, e.g. "ws://192.168.1.20:8765"; null: the default. */
  feedAddress: z.string().max(200).nullable(),
  /** Phones and tablets may operate the station after pairing. */
  remoteScreen: z.boolean(),
});

export type StationSettings = z.infer<typeof stationSettingsSchema>;

export const defaultStationSettings: StationSettings = {
  format: 1,
  adapter: null,
  adapterConnected: false,
  baudRate: 9600,
  lanPort: defaultLanPort,
  lanRunning: false,
  autoReconnect: true,
  use24HourClock: false,
  feedAddress: null,
  remoteScreen: false,
};

/** How the settings were found at start: the defaults stand in for a file that is missing or set aside. */
export interface LoadedSettings {
  readonly settings: StationSettings;
  /** For the screen and the log when the file was damaged; null otherwise. */
  readonly problem: string | null;
  /** Where the damaged file went; null otherwise. */
  readonly setAsideAs: string | null;
  readonly found: boolean;
}

/** The settings file of one data directory; every change is written through at once. */
export class StationSettingsStore {
  private readonly _file: JsonFileStore<StationSettings>;
  private _current: StationSettings = defaultStationSettings;
  private _lastSaved = "";

  constructor(dataDir: string) {
    this._file = new JsonFileStore(dataDir, settingsFileName, stationSettingsSchema);
  }

  get path(): string {
    return this._file.path;
  }

  get current(): StationSettings {
    return this._current;
  }

  async load(): Promise<LoadedSettings> {
    let stored: StoredFile<StationSettings>;
    try {
      stored = await this._file.load();
    } catch (error) {
      // Neither readable nor movable: the station still starts, on its defaults.
      this._current = defaultStationSettings;
      return {
        settings: this._current,
        problem: `settings: ${this.path} cannot be read or set aside (${String(error)}); defaults used`,
        setAsideAs: null,
        found: false,
      };
    }
    switch (stored.kind) {
      case "missing":
        this._current = defaultStationSettings;
        return { settings: this._current, problem: null, setAsideAs: null, found: false };
      case "read":
        this._current = stored.value;
        this._lastSaved = JSON.stringify(stored.value);
        return { settings: this._current, problem: null, setAsideAs: null, found: true };
      case "setAside":
        this._current = defaultStationSettings;
        return {
          settings: this._current,
          problem: `settings: ${this.path} ${stored.reason}; set aside as ${stored.setAsideAs}, defaults used`,
          setAsideAs: stored.setAsideAs,
          found: false,
        };
      default: {
        const unknown: never = stored;
        throw new Error(`unknown stored file ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Applies a change; writes the file when the settings differ from what was last written. */
  update(change: Partial<Omit<StationSettings, "format">>): Promise<void> {
    this._current = { ...this._current, ...change };
    const text = JSON.stringify(this._current);
    if (text === this._lastSaved) return Promise.resolve();
    this._lastSaved = text;
    return this._file.save(this._current).catch((error: unknown) => {
      // Not on disk: the next change writes the whole settings again.
      if (this._lastSaved === text) this._lastSaved = "";
      throw error;
    });
  }
}
