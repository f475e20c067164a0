/*
 * Checks the 20.19 minimum: the minor number matters only within major 20, so 21.0.0 passes and
 * 19.9.0 fails. Text that is no version is refused as well.
 */
import { describe, expect, it } from "vitest";
import { nodeVersionProblem } from "../../src/launcher/node_version.js";

describe("the Node.js version check", () => {
  it.each(["20.19.0", "20.19.5", "20.20.2", "21.0.0", "22.12.0", "24.1.0"])("accepts %s", (version) => {
    expect(nodeVersionProblem(version)).toBeUndefined();
  });

  it.each(["20.18.3", "20.0.0", "19.9.0", "18.20.4", "16.20.2", "garbage"])("refuses %s", (version) => {
    expect(nodeVersionProblem(version)).toBe(`Node.js 20.19 or newer is needed; this is Node.js ${version}`);
  });
});
