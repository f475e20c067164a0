/**
 * The station's own part of the screen session: phones and tablets that may operate the station after
 * pairing. Its frames go to the station's own screen only (they carry the pairing secrets), and its actions
 * are taken from the station's own screen only. No Node or DOM API in here.
 */
import { z } from "zod";
import type { DeviceRights } from "./device_rights.js";

/** Path of the pairing page on the screen port; the token follows in the fragment: /pair#TOKEN. */
export const pairPath = "/pair";

/** A paired device as the station's screen lists it. */
export interface PairedDeviceView {
  readonly id: string;
  /** Taken from its browser, e.g. "Android · Chrome". */
  readonly name: string;
  readonly pairedAtMs: number;
  readonly lastSeenMs: number;
  readonly rights: DeviceRights;
}

/** The pairing offer on show: its QR code's address and its code, until it expires or is used. */
export interface PairingOfferView {
  /** http://ADDRESS:PORT/pair#TOKEN, one per LAN address of the station. */
  readonly urls: readonly string[];
  readonly code: string;
  readonly expiresAtMs: number;
  readonly rights: DeviceRights;
  /** Five wrong codes were typed: the code no longer pairs; the QR code still does. */
  readonly codeVoided: boolean;
}

export interface PhonesFrame {
  readonly type: "phones";
  /** "允许手机操作" */
  readonly enabled: boolean;
  /** The screen's addresses on the LAN while it is served there (http://ADDRESS:PORT/). */
  readonly lanUrls: readonly string[];
  readonly offer: PairingOfferView | null;
  readonly devices: readonly PairedDeviceView[];
  /** Why serving on the LAN did not work, e.g. no LAN address; null when it does. */
  readonly problem: string | null;
}

export const stationActionSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("setRemoteScreen"), enabled: z.boolean() }),
  z.object({ kind: z.literal("addPhone"), fullControl: z.boolean() }),
  z.object({ kind: z.literal("cancelPairing") }),
  z.object({ kind: z.literal("revokePhone"), id: z.string().max(64) }),
]);

export type StationAction = z.infer<typeof stationActionSchema>;

const stationActionKinds: ReadonlySet<string> = new Set(
  stationActionSchema.options.map((o) => o.shape.kind.value),
);

/** Whether a message names one of the station's own actions (valid or not). */
export function isStationAction(json: unknown): boolean {
  return (
    typeof json === "object" &&
    json !== null &&
    "kind" in json &&
    typeof json.kind === "string" &&
    stationActionKinds.has(json.kind)
  );
}

/** The feed address for the QR code, picked on any view that shows the LAN panel. */
export const feedAddressActionSchema = z.object({
  kind: z.literal("chooseFeedAddress"),
  address: z
    .string()
    .regex(/^\d{1,3}(\.\d{1,3}){3}$/)
    .nullable(),
});

export type FeedAddressAction = z.infer<typeof feedAddressActionSchema>;

/** What a phone's pairing page posts to /pair. */
export const pairRequestSchema = z.union([
  z.object({ token: z.string().min(1).max(64) }).strict(),
  z.object({ code: z.string().regex(/^\d{6}$/) }).strict(),
]);

/** Name of the session cookie of a paired device. */
export const sessionCookieName = "quorvane_session";
