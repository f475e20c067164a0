import type { Page } from "playwright-core";

/**
 * Closes whatever dialog is open (Escape) and waits until none is left: a test that failed with a dialog
 * open must not leave the next ones unable to reach their buttons.
 */
export async function closeDialogs(page: Page): Promise<void> {
  const dialogs = page.getByRole("dialog");
  if ((await dialogs.count()) === 0) return;
  await page.keyboard.press("Escape");
  await dialogs.first().waitFor({ state: "detached" });
}
