/** Where the app keeps its journal when not told: the platform's folder for application data. */
import { homedir, hostname } from "node:os";
import path from "node:path";
import type { BridgeChoice } from "./options.js";

const appFolder = "quorvane-result";

export function platformDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  switch (platform) {
    case "win32":
      return path.win32.join(env.LOCALAPPDATA ?? path.win32.join(home, "AppData", "Local"), appFolder);
    case "darwin":
      return path.posix.join(home, "Library", "Application Support", appFolder);
    default: {
      const xdg = env.XDG_DATA_HOME;
      // The XDG rule: a relative XDG_DATA_HOME is invalid and ignored.
      const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share");
      return path.join(base, appFolder);
    }
  }
}

/** The simulated station writes beside, never into, an event's journal. */
export function defaultDataDir(bridge: BridgeChoice): string {
  const base = platformDataDir();
  return bridge === "simulated" ? path.join(base, "demo") : base;
}

/** The host name as a station id: letters, digits, "-" and "_" only, at most 64. */
export function defaultStationId(): string {
  const id = hostname()
    .replace(/[^A-Za-z0-9_-]/g, "-")
    .slice(0, 64);
  return id.length > 0 ? id : "station";
}
