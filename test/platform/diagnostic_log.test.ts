/*
 * Checks both ways a diagnostic line can go: to the terminal with a time stamp in front, or to an
 * installed sink with the time as a separate number. Both take the time from the installed clock,
 * so a fake clock makes the output exact.
 */
import { afterEach, expect, it, vi } from "vitest";
import { FakeClock, installClock } from "../../src/platform/clock.js";
import { installDiagnosticSink, logDiagnostic } from "../../src/platform/diagnostic_log.js";

const restores: (() => void)[] = [];
afterEach(() => {
  // Undone in reverse order of installing, so each restore finds what it replaced; splice also
  // empties the list for the next test.
  for (const restore of restores.splice(0).reverse()) restore();
  vi.restoreAllMocks();
});

it("writes each line to the terminal after its time on the clock module, in ISO 8601", () => {
  // Months count from 0, so 11 is December. Advancing 1500 ms takes 25.123 s to 26.623 s in the
  // second line.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 9, 45, 25, 123));
  restores.push(installClock(clock));
  const written = vi.spyOn(console, "error").mockImplementation(() => undefined);
  logDiagnostic("WebSocket server error: Error: boom");
  clock.advance(1500);
  logDiagnostic("resolveLocalIpv4 failed: Error: netlink refused");
  expect(written.mock.calls).toEqual([
    ["2026-12-20T09:45:25.123Z WebSocket server error: Error: boom"],
    ["2026-12-20T09:45:26.623Z resolveLocalIpv4 failed: Error: netlink refused"],
  ]);
});

it("hands an installed sink the line and its time", () => {
  restores.push(installClock(new FakeClock(Date.UTC(2026, 0, 2))));
  const lines: [string, number][] = [];
  // The sink gets the bare line and epoch milliseconds, with no stamp written into the text.
  restores.push(installDiagnosticSink((line, atMs) => lines.push([line, atMs])));
  logDiagnostic("Serial port listing failed: spawn udevadm ENOENT");
  expect(lines).toEqual([["Serial port listing failed: spawn udevadm ENOENT", Date.UTC(2026, 0, 2)]]);
});
