/**
 * Phones and tablets operating the station ("允许手机操作"): while it is on, the screen is also served on the
 * station's LAN addresses, to paired devices only. Pairing trades a one-time token (QR code) or a six-digit
 * code for a session cookie (HttpOnly, SameSite=Strict); the station's own screen sees the offer and the
 * paired devices, and revokes them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { listNetworkInterfaces } from "../platform/network_interfaces.js";
import type { LanAccess } from "../platform/screen/lan_screen.js";
import type { ScreenHost } from "../platform/screen/screen_host.js";
import type { ScreenSideChannel } from "../platform/screen/screen_sessions.js";
import { runDetached } from "../platform/unhandled.js";
import {
  type PairingOfferView,
  type PhonesFrame,
  type StationAction,
  isStationAction,
  pairPath,
  pairRequestSchema,
  sessionCookieName,
  stationActionSchema,
} from "../shared/station_protocol.js";
import type { DeviceRights, Viewer } from "../shared/viewer_rights.js";
import { deviceNameOf } from "./device_names.js";
import { PairedDevices } from "./paired_devices.js";
import { PairingOffers, type Redemption, maxWrongCodes } from "./pairing_offer.js";

/** Close code of a session whose device was revoked or whose pairing ran out. */
export const unpairedCloseCode = 4401;
const maxPairBodyBytes = 1024;
/**
 * Also how often devices with an open view are marked as seen, so it must stay well below the idle
 * limit of a session.
 */
const expiryCheckMs = 60_000;
/**
 * Far longer than the 24 idle hours a session may have, so for an unused phone the kept device
 * record ends the pairing, not the cookie. The cookie is set at pairing and not renewed by later
 * requests.
 */
const cookieMaxAgeSeconds = 30 * 24 * 60 * 60;

export interface RemoteScreenOptions {
  readonly dataDir: string;
  /** On at start (remembered, or `--remote-screen`). */
  readonly enabled: boolean;
  /** Keeps the switch for the next start. */
  readonly remember: (enabled: boolean) => Promise<void>;
}

/**
 * Keyed by the refusal reasons of `Redemption`, so a new reason does not compile until it has a
 * text here.
 */
const refusalTexts: Readonly<Record<Exclude<Redemption, { ok: true }>["reason"], string>> = {
  none: "配对码已过期或已使用，请在读卡站上重新点击“添加手机”",
  expired: "配对码已过期或已使用，请在读卡站上重新点击“添加手机”",
  wrong: "配对码不正确",
  codeVoided: `配对码已因输错 ${maxWrongCodes} 次而作废，请在读卡站上重新点击“添加手机”`,
};

/**
 * Splits each part at its first "=", so a value may itself contain "=". The first cookie of that
 * name wins, and its value is returned without percent-decoding, which a base64url session id does
 * not need.
 */
function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function answerJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...headers,
  });
  response.end(`${JSON.stringify(body)}\n`);
}

/**
 * The sender's number for an action, echoed in error replies. Anything but a safe integer counts
 * as absent, and the reply then goes out without it.
 */
function seqOf(json: unknown): number | undefined {
  if (typeof json !== "object" || json === null || !("seq" in json)) return undefined;
  return typeof json.seq === "number" && Number.isSafeInteger(json.seq) ? json.seq : undefined;
}

/**
 * Joins the paired devices, the current offer and the screen host. Requests from the LAN pass
 * `viewerOf` or `pair`; sockets arrive through `add` and their messages through `handle`. Whatever
 * alters the phones panel ends in `_changed`, which sends the station's views a whole new frame.
 */
export class RemoteScreen implements LanAccess, ScreenSideChannel {
  readonly devices: PairedDevices;
  private readonly _offers = new PairingOffers();
  private _host: ScreenHost | null = null;
  private _enabled: boolean;
  private _problem: string | null = null;
  private readonly _stationViews = new Set<WebSocket>();
  /**
   * Open sockets of paired devices with their device ids. One device may have several; the expiry
   * check uses the ids to keep devices in use alive.
   */
  private readonly _pairedViews = new Map<WebSocket, string>();
  private _expiryTimer: CancelTimer | null = null;
  private _offerTimer: CancelTimer | null = null;
  private readonly _changeListeners = new Set<() => void>();
  private _closed = false;

  constructor(private readonly _options: RemoteScreenOptions) {
    this.devices = new PairedDevices(_options.dataDir);
    this._enabled = _options.enabled;
    // Revoking and expiring both report here, so the open views of a device are closed in either
    // case.
    this.devices.onRevoked((ids) => this._closeDevices(ids));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Reads the paired devices; answers a problem to report (a damaged file set aside), else null. */
  load(): Promise<string | null> {
    return this.devices.load();
  }

  /** Told whenever the phones panel changes (an offer, a pairing, a revocation, the switch). */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Once the host listens (the LAN listeners share its port). */
  async attach(host: ScreenHost): Promise<void> {
    // Set before serving: `_serve` does nothing while there is no host.
    this._host = host;
    this._scheduleExpiry();
    if (this._enabled) await this._serve();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this._closed) return;
    this._enabled = enabled;
    if (enabled) await this._serve();
    else {
      // An outstanding token or code ends with the switch. The paired devices are kept, so a phone
      // whose session is still live need not pair again after switching back on.
      this._offers.cancel();
      await this._host?.serveOnLan([]);
      this._problem = null;
      logDiagnostic("remote screen: off; the screen is served on loopback only");
    }
    await this._options.remember(enabled);
    this._changed();
  }

  /** A fresh pairing offer (the LAN addresses looked up again); null while the switch is off. */
  async offer(rights: DeviceRights): Promise<PairingOfferView | null> {
    if (!this._enabled || this._closed) return null;
    // Awaited before the offer is created, so the address lookup does not use up its two minutes
    // and the links name the hosts served now.
    await this._serve();
    this._offers.create(rights);
    // Stops the timer of an earlier offer, which the new one has replaced.
    this._offerTimer?.();
    // The panel drops the offer when it runs out.
    this._offerTimer = currentClock().schedule(
      Math.max(0, (this._offers.current?.expiresAtMs ?? 0) - currentClock().nowMs()) + 1,
      () => {
        this._offerTimer = null;
        this._changed();
      },
    );
    this._changed();
    return this.offerView;
  }

  cancelOffer(): void {
    this._offers.cancel();
    this._changed();
  }

  get offerView(): PairingOfferView | null {
    // Null once the offer is used, cancelled or expired. A voided code does not make it null,
    // because the token in the links still works.
    const offer = this._offers.current;
    if (offer === null) return null;
    // One link for each LAN host. The token stands after "#", a part that browsers do not send
    // with the page request; it reaches the station only in the pairing body.
    return {
      urls: (this._host?.lanHosts ?? []).map((host) => `http://${host}${pairPath}#${offer.token}`),
      code: offer.code,
      expiresAtMs: offer.expiresAtMs,
      rights: offer.rights,
      codeVoided: this._offers.codeVoided,
    };
  }

  async revoke(id: string): Promise<boolean> {
    // Looked up first, because after the revocation the name for the log could no longer be found.
    const device = this.devices.byId(id);
    const revoked = await this.devices.revoke(id);
    if (revoked) logDiagnostic(`remote screen: revoked ${device?.name ?? id}`);
    this._changed();
    return revoked;
  }

  frame(): PhonesFrame {
    // The device fields are picked one by one so that `sessionHash` stays out of the frame.
    return {
      type: "phones",
      enabled: this._enabled,
      lanUrls: (this._host?.lanHosts ?? []).map((host) => `http://${host}/`),
      offer: this.offerView,
      devices: this.devices.devices.map(({ id, name, pairedAtMs, lastSeenMs, rights }) => ({
        id,
        name,
        pairedAtMs,
        lastSeenMs,
        rights,
      })),
      problem: this._problem,
    };
  }

  async close(): Promise<void> {
    // Set before the timers are cancelled, so that `_scheduleExpiry` arms no new one. The flush
    // then writes last-seen times still waiting for their delayed write.
    this._closed = true;
    this._expiryTimer?.();
    this._offerTimer?.();
    this._expiryTimer = null;
    this._offerTimer = null;
    await this.devices.flush();
  }

  // ---- who may use the screen from the LAN ----

  viewerOf(request: IncomingMessage): Viewer | null {
    if (!this._enabled) return null;
    const sessionId = cookieValue(request, sessionCookieName);
    // A real id is 32 bytes in base64url, 43 characters, so the bound leaves ample room while
    // overlong values are dropped before any hashing.
    if (sessionId === undefined || sessionId.length === 0 || sessionId.length > 200) return null;
    const device = this.devices.authenticate(sessionId);
    return device === undefined ? null : { kind: "paired", deviceId: device.id, rights: device.rights };
  }

  pair(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of 1024 bytes passes, one of 1025 is refused. The flag makes sure that the refusal
      // is answered once and that the end handler does not start a pairing as well.
      if (size > maxPairBodyBytes && !refused) {
        refused = true;
        answerJson(response, 413, { error: "request too large" }, { Connection: "close" });
        request.destroy();
        return;
      }
      if (!refused) chunks.push(chunk);
    });
    request.on("end", () => {
      // Joined before decoding, so a UTF-8 character split between two chunks is read whole.
      if (!refused) runDetached(() => this._pair(request, response, Buffer.concat(chunks)), "pairing");
    });
    request.on("error", () => response.destroy());
  }

  private async _pair(request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<void> {
    // Checked once the body is complete, since the switch may have been turned off while it
    // arrived.
    if (!this._enabled) return answerJson(response, 403, { error: "手机操作未开启" });
    let json: unknown;
    try {
      json = JSON.parse(body.toString("utf8"));
    } catch {
      return answerJson(response, 400, { error: "not JSON" });
    }
    const parsed = pairRequestSchema.safeParse(json);
    if (!parsed.success) return answerJson(response, 400, { error: "a token or a six-digit code" });
    const redemption =
      "token" in parsed.data
        ? this._offers.redeemToken(parsed.data.token)
        : this._offers.redeemCode(parsed.data.code);
    const from = request.socket.remoteAddress ?? "?";
    if (!redemption.ok) {
      // Said without the secret; the address is only told, never banned.
      logDiagnostic(`remote screen: pairing refused (${redemption.reason}) from ${from}`);
      // A refusal can change the panel too: the fifth wrong code voids the code, and an expired
      // offer is dropped.
      this._changed();
      return answerJson(response, 403, { error: refusalTexts[redemption.reason] });
    }
    const name = deviceNameOf(request.headers["user-agent"]);
    // Redeeming has already used up the offer, so a second request with the same token or code is
    // refused while this one is being saved.
    const { sessionId, device } = await this.devices.add(name, redemption.rights);
    logDiagnostic(`remote screen: paired ${name} (${device.rights}) from ${from}`);
    this._changed();
    answerJson(
      response,
      200,
      { ok: true, rights: device.rights },
      {
        "Set-Cookie": `${sessionCookieName}=${sessionId}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${cookieMaxAgeSeconds}`,
      },
    );
  }

  // ---- the station's own screen: frames and actions ----

  add(socket: WebSocket, viewer: Viewer): void {
    // Paired views are only remembered; the phones frame, which holds the token and the code, goes
    // to station views alone.
    if (viewer.kind === "paired") {
      this._pairedViews.set(socket, viewer.deviceId);
      socket.once("close", () => this._pairedViews.delete(socket));
      return;
    }
    this._stationViews.add(socket);
    socket.once("close", () => this._stationViews.delete(socket));
    this._send(socket, JSON.stringify(this.frame()));
  }

  /**
   * False means the message is no station action and is left to the caller. True means it was
   * dealt with here, also when it was refused or invalid.
   */
  handle(socket: WebSocket, viewer: Viewer, json: unknown): boolean {
    // Any message counts as use of the session, whatever becomes of it below.
    if (viewer.kind === "paired") this.devices.seen(viewer.deviceId);
    if (!isStationAction(json)) return false;
    const seq = seqOf(json);
    const kind = (json as { kind: string }).kind;
    if (viewer.kind !== "station") {
      this._sendError(socket, `${kind} refused: only the station's own screen manages phones`, seq);
      return true;
    }
    const parsed = stationActionSchema.safeParse(json);
    if (!parsed.success) {
      this._sendError(socket, `invalid action: ${parsed.error.issues[0]?.message ?? "rejected"}`, seq);
      return true;
    }
    runDetached(() => this._apply(parsed.data), `station action ${kind}`);
    return true;
  }

  private async _apply(action: StationAction): Promise<void> {
    switch (action.kind) {
      case "setRemoteScreen":
        return this.setEnabled(action.enabled);
      case "addPhone":
        await this.offer(action.fullControl ? "fullControl" : "operate");
        return;
      case "cancelPairing":
        return this.cancelOffer();
      case "revokePhone":
        await this.revoke(action.id);
        return;
      default: {
        const unknown: never = action;
        throw new Error(`unknown station action ${JSON.stringify(unknown)}`);
      }
    }
  }

  private _sendError(socket: WebSocket, message: string, seq: number | undefined): void {
    this._send(
      socket,
      JSON.stringify(seq === undefined ? { type: "error", message } : { type: "error", message, seq }),
    );
  }

  private _send(socket: WebSocket, text: string): void {
    // A socket may be closing while frames go out. The empty callback takes a write error, so one
    // lost view does not disturb the others.
    if (socket.readyState === socket.OPEN) socket.send(text, () => undefined);
  }

  private _changed(): void {
    if (this._stationViews.size > 0) {
      const text = JSON.stringify(this.frame());
      for (const socket of this._stationViews) this._send(socket, text);
    }
    for (const listener of this._changeListeners) listener();
  }

  private async _serve(): Promise<void> {
    const host = this._host;
    if (host === null) return;
    // An address listed by more than one interface is served once.
    const addresses = [...new Set((await listNetworkInterfaces()).flatMap((i) => i.addresses))];
    const before = host.lanHosts.join(", ");
    const result = await host.serveOnLan(addresses);
    for (const failure of result.failed) {
      logDiagnostic(`remote screen: cannot serve on ${failure.address}: ${failure.reason}`);
    }
    // One bound address is enough to clear the problem. Otherwise the text tells apart having no
    // LAN address at all from having addresses that all failed, with their reasons.
    this._problem =
      result.bound.length > 0
        ? null
        : addresses.length === 0
          ? "没有局域网地址：请连接 Wi‑Fi 或打开本机热点"
          : `无法在局域网地址上提供界面：${result.failed.map((f) => f.reason).join("；")}`;
    const now = host.lanHosts.join(", ");
    // Serving is repeated for each new offer, so the log gets a line only when the hosts have
    // changed.
    if (result.bound.length > 0 && now !== before) logDiagnostic(`remote screen: served on ${now}`);
  }

  private _scheduleExpiry(): void {
    if (this._closed) return;
    // A one-shot timer that arms itself again at the end of each run. Open views are marked as
    // seen before expiring, so a phone that only shows the screen for 25 hours stays paired.
    this._expiryTimer = currentClock().schedule(expiryCheckMs, () => {
      // A view that is open is in use.
      for (const id of new Set(this._pairedViews.values())) this.devices.seen(id);
      this.devices.expire();
      this._changed();
      this._scheduleExpiry();
    });
  }

  private _closeDevices(ids: readonly string[]): void {
    const gone = new Set(ids);
    this._host?.closeViewers(
      (viewer) => viewer.kind === "paired" && gone.has(viewer.deviceId),
      unpairedCloseCode,
      "pairing revoked or expired",
    );
  }
}
