/**
 * The one pairing offer the station holds at a time ("添加手机"): a token for the QR code and a six-digit
 * code for typing, both for the same single use, valid two minutes. Five wrong codes void the code; no
 * address is banned, so a phone that mistyped can be offered a fresh code at once.
 */
import { currentClock } from "../platform/clock.js";
import type { DeviceRights } from "../shared/viewer_rights.js";
import { matchesHash, newCode, newToken, secretHash } from "./pairing_secrets.js";

export type { DeviceRights } from "../shared/viewer_rights.js";

export const offerLifetimeMs = 2 * 60 * 1000;
export const maxWrongCodes = 5;

/** What the station's screen shows of an offer: the secrets themselves, to this station's own screen only. */
export interface PairingOffer {
  readonly token: string;
  readonly code: string;
  readonly expiresAtMs: number;
  readonly rights: DeviceRights;
}

export type Redemption =
  | { readonly ok: true; readonly rights: DeviceRights }
  | { readonly ok: false; readonly reason: "none" | "expired" | "wrong" | "codeVoided" };

interface HeldOffer {
  readonly tokenHash: string;
  readonly codeHash: string;
  readonly expiresAtMs: number;
  readonly rights: DeviceRights;
  wrongCodes: number;
}

export class PairingOffers {
  private _held: HeldOffer | null = null;
  private _shown: PairingOffer | null = null;

  /** Replaces any earlier offer. */
  create(rights: DeviceRights): PairingOffer {
    const token = newToken();
    const code = newCode();
    const expiresAtMs = currentClock().nowMs() + offerLifetimeMs;
    this._held = {
      tokenHash: secretHash(token),
      codeHash: secretHash(code),
      expiresAtMs,
      rights,
      wrongCodes: 0,
    };
    this._shown = { token, code, expiresAtMs, rights };
    return this._shown;
  }

  /** The offer while it can still be used (its code may be voided), else null. */
  get current(): PairingOffer | null {
    if (this._held === null || currentClock().nowMs() >= this._held.expiresAtMs) return null;
    return this._shown;
  }

  /** Whether the code of the current offer was voided by wrong tries. */
  get codeVoided(): boolean {
    return this._held !== null && this._held.wrongCodes >= maxWrongCodes;
  }

  cancel(): void {
    this._held = null;
    this._shown = null;
  }

  redeemToken(token: string): Redemption {
    const held = this._usable();
    if (!held.ok) return held;
    if (!matchesHash(token, held.offer.tokenHash)) return { ok: false, reason: "wrong" };
    return this._used(held.offer);
  }

  redeemCode(code: string): Redemption {
    const held = this._usable();
    if (!held.ok) return held;
    if (held.offer.wrongCodes >= maxWrongCodes) return { ok: false, reason: "codeVoided" };
    if (!matchesHash(code, held.offer.codeHash)) {
      held.offer.wrongCodes++;
      return { ok: false, reason: held.offer.wrongCodes >= maxWrongCodes ? "codeVoided" : "wrong" };
    }
    return this._used(held.offer);
  }

  private _usable():
    | { readonly ok: true; readonly offer: HeldOffer }
    | { readonly ok: false; readonly reason: "none" | "expired" } {
    const held = this._held;
    if (held === null) return { ok: false, reason: "none" };
    if (currentClock().nowMs() >= held.expiresAtMs) {
      this.cancel();
      return { ok: false, reason: "expired" };
    }
    return { ok: true, offer: held };
  }

  /** One use: the token and the code go together. */
  private _used(offer: HeldOffer): Redemption {
    this.cancel();
    return { ok: true, rights: offer.rights };
  }
}
