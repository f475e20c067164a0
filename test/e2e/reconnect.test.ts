/*
 * Runs the app as a child process, opens its screen in Chromium, then stops the app and starts
 * another on the same port while the page stays open. The browser is shared through the hooks, and
 * each child goes into a list as soon as it is launched, so afterAll can kill it even when the
 * test fails halfway.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { collectPageProblems, keepScreenshot, launchChromium } from "./support/browser.js";
import { type ChildApp, launchChildApp } from "./support/child_app.js";
import * as pageScripts from "./support/page_scripts.js";
import { freePort } from "./support/session_peer.js";

let browser: Browser;
const apps: ChildApp[] = [];

beforeAll(async () => {
  await ensureUiBuilt();
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined here if beforeAll failed before launching it.
  await browser?.close();
  for (const app of apps) await app.kill();
});

it("shows that the app is away while it restarts, then carries on with the new app's screen", async () => {
  // Chosen once and passed to both launches, because the open page can only find the second app at
  // the address it was loaded from.
  const port = String(await freePort());
  const first = launchChildApp(["--no-open", "--screen-port", port]);
  apps.push(first);
  const url = await first.screenUrl();

  const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  page.setDefaultTimeout(15_000);
  const problems = collectPageProblems(page);
  await page.goto(url);
  await page.getByTestId("device-select").click();
  await page.getByRole("option", { name: /^CH342/ }).click();
  await page.getByText("该设备包含 2 个独立串口（如 CH342 为双串口）").waitFor();
  // The marker lives on the page's window, so a reload would wipe it; reading it back at the end
  // proves that the page reconnected by itself.
  await page.evaluate(pageScripts.setMarker, "same page");

  first.child.kill("SIGTERM");
  // An exit code of 0 means the app handled SIGTERM and shut down; a process ended by the signal
  // itself would give null.
  expect(await first.exited).toBe(0);
  const notice = page.getByTestId("session-offline");
  await notice.waitFor();
  expect(await notice.textContent()).toBe("与岚径成绩的连接已断开，正在重新连接…");
  // The last screen stays in sight, but reacts to nothing until the app is back.
  expect(await page.getByText("该设备包含 2 个独立串口（如 CH342 为双串口）").isVisible()).toBe(true);
  await keepScreenshot(page, "06-app-away");

  const second = launchChildApp(["--no-open", "--screen-port", port]);
  apps.push(second);
  await second.screenUrl();
  await notice.waitFor({ state: "detached" });
  await page.getByText("请选择设备", { exact: true }).waitFor();
  expect(await page.evaluate(pageScripts.marker)).toBe("same page");

  // A browser logs each failed reconnection attempt itself; nothing else may go wrong.
  expect(problems.filter((problem) => !problem.includes("WebSocket connection"))).toEqual([]);
});
