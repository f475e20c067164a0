/**
 * Functions that Playwright runs inside the page. The tests are type-checked for Node, where the DOM's types
 * do not exist, so the little of the DOM these use is declared here; in the page they reach the real one.
 * Each function must stand alone (Playwright sends its source text): no references to this module.
 */
interface PageElement {
  readonly textContent: string | null;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTop: number;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
}

interface PageImage extends PageElement {
  readonly naturalWidth: number;
  readonly width: number;
  readonly height: number;
}

interface PageSelection {
  removeAllRanges(): void;
  addRange(range: PageRange): void;
  toString(): string;
}

interface PageRange {
  selectNodeContents(node: PageElement): void;
}

declare const document: {
  querySelector(selector: string): PageElement | null;
  createRange(): PageRange;
};
declare function getSelection(): PageSelection;
declare function getComputedStyle(element: PageElement): { readonly opacity: string };
declare const window: { testMarker?: string };
declare class WebSocket {
  constructor(url: string);
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

export function textIs([testId, text]: readonly [string, string]): boolean {
  return document.querySelector(`[data-testid="${testId}"]`)?.textContent === text;
}

export function attributeIs([testId, name, value]: readonly [string, string, string]): boolean {
  return document.querySelector(`[data-testid="${testId}"]`)?.getAttribute(name) === value;
}

/** [loaded, width, height] of the app bar's logo. */
export function logoFacts(): [boolean, number, number] {
  const img = document.querySelector("header img") as PageImage;
  return [img.naturalWidth > 0, img.width, img.height];
}

export function scrollsFurtherThan([testId, screens]: readonly [string, number]): boolean {
  const element = document.querySelector(`[data-testid="${testId}"]`);
  return element !== null && element.scrollHeight > element.clientHeight * screens;
}

export function scrollToTop(testId: string): void {
  document.querySelector(`[data-testid="${testId}"]`)!.scrollTop = 0;
}

/** Scrolled away from the top and all the way to the end. */
export function scrolledToEnd(testId: string): boolean {
  const element = document.querySelector(`[data-testid="${testId}"]`)!;
  return element.scrollTop > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
}

export function dialogOpaque(): boolean {
  const dialog = document.querySelector('[role="dialog"]');
  return dialog !== null && getComputedStyle(dialog).opacity === "1";
}

/** What "select all" over the dialog's content puts on the clipboard. */
export function selectDialogContent(): string {
  const range = document.createRange();
  range.selectNodeContents(document.querySelector('[role="dialog"] .MuiDialogContent-root')!);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  const text = selection.toString();
  selection.removeAllRanges();
  return text;
}

/** "open" or "refused": how a WebSocket to the URL fares from this page. */
export function tryWebSocket(url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      socket.close();
      resolve("open");
    };
    socket.onclose = () => resolve("refused");
  });
}

export function setMarker(value: string): void {
  window.testMarker = value;
}

export function marker(): string | undefined {
  return window.testMarker;
}
