/**
 * The phones and tablets paired with this station, kept in `paired_devices.json` beside the journal so that a
 * restart does not unpair them. Of each session only the hash of its id is kept; a session is live for 24
 * hours after its last use, or until it is revoked.
 */
import { z } from "zod";
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { JsonFileStore } from "../settings/json_file_store.js";
import type { DeviceRights } from "./pairing_offer.js";
import { matchesHash, newDeviceId, newSessionId, secretHash } from "./pairing_secrets.js";

export const pairedDevicesFileName = "paired_devices.json";
export const sessionIdleLimitMs = 24 * 60 * 60 * 1000;
/** Last-seen times are written at most this often; a crash loses at most this much of them. */
const lastSeenWriteMs = 60_000;

const pairedDeviceSchema = z.object({
  id: z.string().regex(/^[0-9a-f]{16}$/),
  sessionHash: z.string().regex(/^[0-9a-f]{64}$/),
  name: z.string().max(200),
  pairedAtMs: z.number().int().nonnegative(),
  lastSeenMs: z.number().int().nonnegative(),
  rights: z.enum(["operate", "fullControl"]),
});

const pairedDevicesFileSchema = z.object({
  format: z.literal(1),
  devices: z.array(pairedDeviceSchema).max(1000),
});

export type PairedDevice = z.infer<typeof pairedDeviceSchema>;

export class PairedDevices {
  private readonly _file: JsonFileStore<z.infer<typeof pairedDevicesFileSchema>>;
  private _devices: PairedDevice[] = [];
  private readonly _listeners = new Set<(revoked: readonly string[]) => void>();
  private _writeTimer: CancelTimer | null = null;

  constructor(dataDir: string) {
    this._file = new JsonFileStore(dataDir, pairedDevicesFileName, pairedDevicesFileSchema);
  }

  get path(): string {
    return this._file.path;
  }

  /** Reads the file; a damaged one is set aside (those devices pair again). Returns a problem to report. */
  async load(): Promise<string | null> {
    const stored = await this._file.load().catch((error: unknown) => ({
      kind: "failed" as const,
      reason: String(error),
    }));
    switch (stored.kind) {
      case "missing":
        return null;
      case "read":
        this._devices = stored.value.devices.filter((d) => this._live(d));
        return null;
      case "setAside":
        return `paired devices: ${this.path} ${stored.reason}; set aside as ${stored.setAsideAs}, phones must pair again`;
      case "failed":
        return `paired devices: ${this.path} cannot be read or set aside (${stored.reason})`;
      default: {
        const unknown: never = stored;
        throw new Error(`unknown stored file ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** The live devices, oldest pairing first. */
  get devices(): readonly PairedDevice[] {
    return this._devices.filter((d) => this._live(d));
  }

  /** Told with the ids of devices that stopped being live (revoked or expired). */
  onRevoked(listener: (ids: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Pairs a device: answers the new session id (for its cookie) and the device as kept. */
  async add(name: string, rights: DeviceRights): Promise<{ sessionId: string; device: PairedDevice }> {
    const sessionId = newSessionId();
    const now = currentClock().nowMs();
    const device: PairedDevice = {
      id: newDeviceId(),
      sessionHash: secretHash(sessionId),
      name,
      pairedAtMs: now,
      lastSeenMs: now,
      rights,
    };
    this._devices = [...this.devices, device];
    await this._save();
    return { sessionId, device };
  }

  /** The live device of a session id, marked as seen now; undefined for any other id. */
  authenticate(sessionId: string): PairedDevice | undefined {
    let found: PairedDevice | undefined;
    // Every kept hash is compared, so the time taken does not tell which one came close.
    for (const device of this._devices) {
      if (matchesHash(sessionId, device.sessionHash) && found === undefined) found = device;
    }
    if (found === undefined || !this._live(found)) return undefined;
    this.seen(found.id);
    return this._devices.find((d) => d.id === found.id);
  }

  /** A live device by its public id. */
  byId(id: string): PairedDevice | undefined {
    return this.devices.find((d) => d.id === id);
  }

  /** Still live now? */
  isLive(id: string): boolean {
    return this.byId(id) !== undefined;
  }

  seen(id: string): void {
    const now = currentClock().nowMs();
    this._devices = this._devices.map((d) => (d.id === id ? { ...d, lastSeenMs: now } : d));
    this._writeTimer ??= currentClock().schedule(lastSeenWriteMs, () => {
      this._writeTimer = null;
      this._save().catch((error: unknown) => logDiagnostic(`paired devices: cannot write: ${String(error)}`));
    });
  }

  async revoke(id: string): Promise<boolean> {
    if (!this._devices.some((d) => d.id === id)) return false;
    this._devices = this._devices.filter((d) => d.id !== id);
    for (const listener of this._listeners) listener([id]);
    await this._save();
    return true;
  }

  /** Drops sessions past their idle limit; their sockets are told like revoked ones. */
  expire(): void {
    const expired = this._devices.filter((d) => !this._live(d)).map((d) => d.id);
    if (expired.length === 0) return;
    this._devices = this._devices.filter((d) => this._live(d));
    for (const listener of this._listeners) listener(expired);
    this._save().catch((error: unknown) => logDiagnostic(`paired devices: cannot write: ${String(error)}`));
  }

  /** Writes the last-seen times now (at shut-down). */
  async flush(): Promise<void> {
    if (this._writeTimer === null) return;
    this._writeTimer();
    this._writeTimer = null;
    await this._save();
  }

  private _live(device: PairedDevice): boolean {
    return currentClock().nowMs() - device.lastSeenMs < sessionIdleLimitMs;
  }

  private _save(): Promise<void> {
    return this._file.save({ format: 1, devices: this._devices });
  }
}
