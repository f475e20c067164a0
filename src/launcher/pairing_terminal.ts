/**
 * Pairing for a station without a display: the launcher prints the pairing address, the code and the QR
 * code (text blocks) in the terminal, where the person setting the box up sees them.
 */
import QRCode from "qrcode";
import type { RemoteScreen } from "../pairing/remote_screen.js";
import type { DeviceRights } from "../shared/viewer_rights.js";

const rightsText: Readonly<Record<DeviceRights, string>> = {
  operate: "operates the station",
  fullControl: "full control (完全控制): also raw sends, 切换主站, 新建记录",
};

/** The lines to print for a fresh pairing offer. */
export async function pairingLines(remote: RemoteScreen, rights: DeviceRights): Promise<readonly string[]> {
  const offer = await remote.offer(rights);
  if (offer === null) return ["Phones: operating from phones is off (--remote-screen turns it on)"];
  const [first, ...others] = offer.urls;
  if (first === undefined) {
    return [
      "Phones: this machine has no LAN address to serve the screen on (join a Wi-Fi or open a hotspot)",
    ];
  }
  const qr = await QRCode.toString(first, { type: "terminal", small: true });
  return [
    `Phones: scan the QR code or open ${first}`,
    ...others.map((url) => `        or ${url}`),
    `        or open http://${new URL(first).host}/pair and type the code ${offer.code}`,
    `        one phone, within 2 minutes; it then ${rightsText[rights]}`,
    qr.trimEnd(),
  ];
}
