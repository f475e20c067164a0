/**
 * Copying text where the page may not be a secure context (a phone on the station's plain-HTTP LAN address):
 * there is no navigator.clipboard, so the text is selected for the person to copy by hand, and the old copy
 * command is tried on the selection.
 */
export type CopyOutcome = "copied" | "selected" | "failed";

function selectContents(element: HTMLElement): boolean {
  const selection = window.getSelection();
  if (selection === null) return false;
  const range = document.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}

export async function copyText(text: string, shownIn: HTMLElement | null): Promise<CopyOutcome> {
  if (typeof navigator.clipboard?.writeText === "function") {
    try {
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      // Refused (no permission): select it instead.
    }
  }
  if (shownIn === null || !selectContents(shownIn)) return "failed";
  try {
    // Deprecated but the one copy that works outside a secure context.
    if (document.execCommand("copy")) return "copied";
  } catch {
    // Selected is enough.
  }
  return "selected";
}
