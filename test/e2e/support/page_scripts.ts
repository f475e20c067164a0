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
  getAnimations(): readonly unknown[];
};
declare function getSelection(): PageSelection;
declare function getComputedStyle(element: PageElement): {
  readonly opacity: string;
  readonly color: string;
  readonly backgroundColor: string;
};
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

/** No transition or animation runs: what a screenshot takes now is the settled page. */
export function animationsDone(): boolean {
  return document.getAnimations().length === 0;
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

interface PageStyledElement extends PageElement {
  readonly parentElement: PageStyledElement | null;
}

/** [card, running time] of every readout row drawn, top to bottom. */
export function readoutRows(): [string, string][] {
  const rows = [
    ...(document as unknown as { querySelectorAll(s: string): PageElement[] }).querySelectorAll(
      '[data-testid^="readout-row-"]',
    ),
  ];
  return rows
    .filter((row) => row.getAttribute("data-kind") === "card")
    .map((row) => [
      row.querySelector('[data-testid="readout-card"]')?.textContent ?? "",
      row.querySelector('[data-testid="readout-running-time"]')?.textContent ?? "",
    ]);
}

/** The contrast ratio of an element's text against what lies behind it (backgrounds blended upwards). */
export function textContrast(testId: string): number {
  const parse = (text: string): [number, number, number, number] => {
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, text.startsWith("rgba") ? a : 1];
  };
  const element = document.querySelector(`[data-testid="${testId}"]`) as PageStyledElement;
  const layers: [number, number, number, number][] = [];
  for (let at: PageStyledElement | null = element; at !== null; at = at.parentElement) {
    const layer = parse(getComputedStyle(at).backgroundColor);
    if (layer[3] > 0) layers.push(layer);
    if (layer[3] >= 1) break;
  }
  let background: [number, number, number] = [255, 255, 255];
  for (const [r, g, b, a] of layers.reverse()) {
    background = [
      r * a + background[0] * (1 - a),
      g * a + background[1] * (1 - a),
      b * a + background[2] * (1 - a),
    ];
  }
  const [fr, fg, fb, fa] = parse(getComputedStyle(element).color);
  const text: [number, number, number] = [
    fr * fa + background[0] * (1 - fa),
    fg * fa + background[1] * (1 - fa),
    fb * fa + background[2] * (1 - fa),
  ];
  const luminance = ([r, g, b]: [number, number, number]) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const [light, dark] = [luminance(text), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The frequencies of the tones the page started (an audio spy installed before the page loaded). */
export function tonesPlayed(): number[] {
  return (window as unknown as { tonesPlayed?: number[] }).tonesPlayed ?? [];
}

/** [left, width, bottom] of an element's box. */
export function boxOf(testId: string): [number, number, number] {
  const box = (
    document.querySelector(`[data-testid="${testId}"]`) as unknown as {
      getBoundingClientRect(): { left: number; width: number; bottom: number };
    }
  ).getBoundingClientRect();
  return [box.left, box.width, box.bottom];
}

/** Every one of these card numbers is in a drawn readout row. */
export function cardsShown(cards: readonly string[]): boolean {
  const cells = (document as unknown as { querySelectorAll(s: string): PageElement[] }).querySelectorAll(
    '[data-testid="readout-card"]',
  );
  const shown = new Set([...cells].map((cell) => cell.textContent));
  return cards.every((card) => shown.has(card));
}

export function tonesPlayedAtLeast(count: number): boolean {
  return ((window as unknown as { tonesPlayed?: number[] }).tonesPlayed ?? []).length >= count;
}
