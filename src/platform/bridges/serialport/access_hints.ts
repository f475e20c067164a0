import { errorCode } from "../../../shared/error_code.js";

/**
 * The operating system refused to open a port. The native binding reports open failures as text only
 * ("Error: Permission denied, cannot open /dev/ttyUSB0"; on Windows "Open (CreateFile): Access denied"), so
 * the text is checked besides an errno code.
 */
export function isAccessDenied(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM") return true;
  return /permission denied|operation not permitted|access denied|access is denied/i.test(error.message);
}

/** How the person at this computer can let the app open the port. */
export function accessHint(platform: NodeJS.Platform, portPath: string): string {
  switch (platform) {
    case "linux":
      return (
        `Access to ${portPath} was refused. Add your user to the group that owns serial ports ` +
        `(usually "dialout", "uucp" on Arch): sudo usermod -aG dialout "$USER", then log out and in again. ` +
        `Or install a udev rule, e.g. /etc/udev/rules.d/50-ch34x.rules containing ` +
        `SUBSYSTEM=="tty", ATTRS{idVendor}=="1a86", MODE="0660", GROUP="plugdev", TAG+="uaccess", ` +
        `then run sudo udevadm control --reload-rules && sudo udevadm trigger and plug the adapter in again.`
      );
    case "darwin":
      return (
        `Access to ${portPath} was refused. Install the CH34x driver from the chip maker (WCH) and allow its ` +
        `system extension under System Settings > Privacy & Security, then plug the adapter in again. ` +
        `Close any other program that has the port open.`
      );
    case "win32":
      return (
        `Access to ${portPath} was refused. Windows refuses a port that another program holds open: close ` +
        `terminal programs and other station software. Otherwise install the CH34x driver from the chip ` +
        `maker (WCH, CH341SER or CH343SER) and plug the adapter in again.`
      );
    default:
      return `Access to ${portPath} was refused. Give your user read and write access to the port's device file.`;
  }
}
