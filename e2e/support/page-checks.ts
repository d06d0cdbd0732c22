import type { BrowserContext, Locator, Page } from 'playwright-core';

/**
 * How many half turns the element is drawn rotated by, summed over it and its ancestors
 * (CSS `transform` or `rotate`): 0 reads upright for the owner, 1 for the person across.
 */
export async function halfTurns(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    let degrees = 0;
    for (let node: Element | null = start; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.transform !== 'none') {
        const matrix = new DOMMatrix(style.transform);
        degrees += (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
      }
      if (style.rotate !== 'none') degrees += parseFloat(style.rotate);
    }
    return Math.round((((degrees % 360) + 360) % 360) / 180);
  });
}

/** The element's colour as [r, g, b, a], 0–255 and 0–1. */
export async function colour(
  element: Locator,
  property: 'color' | 'background-color',
): Promise<[number, number, number, number]> {
  const value = await element.evaluate(
    (node, name) => getComputedStyle(node).getPropertyValue(name),
    property,
  );
  const parts = /rgba?\(([^)]+)\)/
    .exec(value)?.[1]
    ?.split(',')
    .map((part) => parseFloat(part));
  if (parts === undefined || parts.length < 3) throw new Error(`not an rgb colour: ${value}`);
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, a];
}

/** A clearly red colour: red well above green and blue. */
export function isRed([r, g, b]: readonly [number, number, number, number]): boolean {
  return r > 200 && g < 120 && b < 120;
}

/**
 * Whether the element's whole text can be seen: nothing cut off inside it, and the element
 * itself inside the viewport.
 */
export async function shownInFull(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const inViewport =
      rect.top >= 0 &&
      rect.left >= 0 &&
      rect.bottom <= innerHeight &&
      rect.right <= innerWidth &&
      rect.height > 0;
    return inViewport && node.scrollHeight <= node.clientHeight + 1;
  });
}

/**
 * Resolves once the frame after the call has been laid out and its resize observers have run:
 * the page places its texts there after a change (scrolled to their end, or fitted), so a read
 * made at once on a busy machine would see the text before its frame.
 */
async function afterLayoutFrame(element: Locator): Promise<void> {
  await element.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The second frame's callbacks run after the first frame's layout and observers.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/**
 * Where a scrolling box stands, read after the frame that places its text: at its top, at its
 * end, and whether it overflows at all (a late frame would otherwise look like a text that did
 * not follow its words, or did not move when it should).
 */
export async function scrollPosition(
  box: Locator,
): Promise<{ atTop: boolean; atEnd: boolean; overflows: boolean }> {
  await afterLayoutFrame(box);
  return box.evaluate((node) => ({
    atTop: node.scrollTop <= 1,
    atEnd: node.scrollHeight - node.scrollTop - node.clientHeight <= 4,
    overflows: node.scrollHeight > node.clientHeight + 1,
  }));
}

/** The font size a text is drawn in, in px, read after the frame that fits a long final. */
export async function drawnFontSize(text: Locator): Promise<number> {
  await afterLayoutFrame(text);
  return text.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
}

/** Keeps every screen wake lock the context's pages are granted, for `heldWakeLocks`. */
export async function trackWakeLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const request = WakeLock.prototype.request;
    const granted: WakeLockSentinel[] = [];
    Object.defineProperty(window, '__wakeLocks', { value: granted });
    WakeLock.prototype.request = async function (this: WakeLock, type) {
      const sentinel = await request.call(this, type);
      granted.push(sentinel);
      return sentinel;
    };
  });
}

/** How many of the wake locks `page` was granted it still holds (see `trackWakeLocks`). */
export function heldWakeLocks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (Reflect.get(window, '__wakeLocks') as WakeLockSentinel[]).filter((lock) => !lock.released)
        .length,
  );
}
