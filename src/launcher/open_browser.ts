import { spawn } from "node:child_process";

/** The command that opens a URL in the desktop's browser, per operating system. */
export function browserCommand(url: string, platform: NodeJS.Platform): readonly [string, readonly string[]] {
  switch (platform) {
    case "darwin":
      return ["open", [url]];
    case "win32":
      // `start` is a shell built-in; its first quoted argument is the window title.
      return ["cmd", ["/c", "start", '""', url]];
    default:
      return ["xdg-open", [url]];
  }
}

/** Opens the URL in a browser if the machine has a way to; any failure is ignored (the address is printed). */
export function openBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] = browserCommand(url, platform);
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No opener on this machine: the operator uses the printed address.
  }
}
