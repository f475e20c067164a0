/**
 * The secrets of pairing: one-time tokens, short codes and session ids. Only their SHA-256 hashes are kept
 * (in memory and on disk), and they are compared in constant time.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** 128 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(16).toString("base64url");
}

/** A fresh random session id: 256 bits. */
export function newSessionId(): string {
  return randomBytes(32).toString("base64url");
}

/** A public id of a paired device, for listing and revoking it (not a secret). */
export function newDeviceId(): string {
  return randomBytes(8).toString("hex");
}

/** Six decimal digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function secretHash(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Whether `secret` hashes to `hash`, without a timing difference by how much of it matches. */
export function matchesHash(secret: string, hash: string): boolean {
  const given = Buffer.from(secretHash(secret), "hex");
  const kept = Buffer.from(hash, "hex");
  return given.length === kept.length && timingSafeEqual(given, kept);
}
