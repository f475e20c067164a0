/*
 * Pins how the default data folder follows from platform, environment and home folder, all passed
 * in, so each rule runs on any host. XDG_DATA_HOME counts on linux only when it is absolute;
 * darwin ignores it.
 */
import { describe, expect, it } from "vitest";
import { platformDataDir } from "../../src/launcher/data_dir.js";

describe("the platform's data folder", () => {
  it.each([
    ["linux", { XDG_DATA_HOME: "/data/xdg" }, "/data/xdg/quorvane-result"],
    ["linux", {}, "/home/ann/.local/share/quorvane-result"],
    ["linux", { XDG_DATA_HOME: "relative/dir" }, "/home/ann/.local/share/quorvane-result"],
    ["darwin", { XDG_DATA_HOME: "/ignored" }, "/home/ann/Library/Application Support/quorvane-result"],
    [
      "win32",
      { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
      "C:\\Users\\ann\\AppData\\Local\\quorvane-result",
    ],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(platformDataDir(platform, env, "/home/ann")).toBe(expected);
  });
});
