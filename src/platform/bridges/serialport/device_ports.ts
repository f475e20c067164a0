import { BurstChunker, silenceMsFor } from "./burst_chunker.js";
import type { DeviceEntry } from "./device_listing.js";
import type { SerialLink, SerialLinkOpener } from "./serial_link.js";

/** Baud rate of a freshly opened port, until `setSerialParameter` sets the chosen one. */
export const initialBaudRate = 9600;

export interface OpenPort {
  readonly index: number;
  readonly link: SerialLink;
  readonly chunker: BurstChunker;
  /** Whether its reads go out as "data" events. */
  enabled: boolean;
}

export interface OpenDevice {
  readonly entry: DeviceEntry;
  readonly ports: readonly OpenPort[];
}

export interface PortEvents {
  onChunk(serialIndex: number, chunk: Uint8Array): void;
  onLost(path: string, error: Error): void;
}

/** The ports of a device, all open; or the port whose opening failed, after the others were closed again. */
export type OpenOutcome =
  | { readonly kind: "opened"; readonly ports: readonly OpenPort[] }
  | { readonly kind: "failed"; readonly path: string; readonly error: unknown };

export async function closeAll(ports: readonly OpenPort[]): Promise<void> {
  await Promise.all(ports.map((p) => p.link.close()));
}

/** Opens every port of the device in order; a failure closes those opened before it. */
export async function openDevicePorts(
  entry: DeviceEntry,
  open: SerialLinkOpener,
  maxChunkBytes: number,
  events: PortEvents,
): Promise<OpenOutcome> {
  const ports: OpenPort[] = [];
  for (const [index, path] of entry.portPaths.entries()) {
    const chunker = new BurstChunker(
      (chunk) => events.onChunk(index, chunk),
      silenceMsFor(initialBaudRate),
      maxChunkBytes,
    );
    const state = { enabled: false };
    try {
      const link = await open(path, initialBaudRate, {
        onData: (bytes) => {
          if (state.enabled) chunker.push(bytes);
        },
        onLost: (error) => events.onLost(path, error),
      });
      ports.push(Object.assign(state, { index, link, chunker }));
    } catch (error) {
      await closeAll(ports);
      return { kind: "failed", path, error };
    }
  }
  return { kind: "opened", ports };
}

/** An `enumDevices` entry; a chip without a known name leaves the key out. */
export function deviceMap(entry: DeviceEntry, connected: boolean): Readonly<Record<string, unknown>> {
  return {
    deviceName: entry.deviceName,
    vendorId: entry.vendorId,
    productId: entry.productId,
    serialCount: entry.portPaths.length,
    ...(entry.chipType === undefined ? {} : { chipType: entry.chipType }),
    connected,
  };
}

export function openReply(entry: DeviceEntry, opened: boolean): Readonly<Record<string, unknown>> {
  return {
    opened,
    serialCount: entry.portPaths.length,
    ...(entry.chipType === undefined ? {} : { chipType: entry.chipType }),
  };
}
