/** The size of a half's main text, and the smallest it shrinks to before it scrolls instead. */
export const kReadTextFontPx = 26;
export const kReadTextFloorPx = 18;

/** Closer to the end than this counts as at the end: scroll positions can be fractional. */
const kEndSlackPx = 4;

/** Whether `box` shows the end of content that was `contentHeight` tall. */
export function wasAtEnd(box: HTMLElement, contentHeight: number): boolean {
  return contentHeight - box.scrollTop - box.clientHeight <= kEndSlackPx;
}

export function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

function fits(box: HTMLElement): boolean {
  return box.scrollHeight <= box.clientHeight;
}

/**
 * Gives `text` the largest font size, from the normal one down to the floor, at which `box`
 * holds it without scrolling; the floor when even that does not fit. Returns the size.
 */
export function fitFontSize(box: HTMLElement, text: HTMLElement): number {
  text.style.fontSize = '';
  if (fits(box)) return kReadTextFontPx;
  // Whole pixels, largest first found by halving: a handful of layouts of one contained box.
  let low = kReadTextFloorPx;
  let high = kReadTextFontPx - 1;
  let best = kReadTextFloorPx;
  while (low <= high) {
    const size = Math.floor((low + high) / 2);
    text.style.fontSize = `${size}px`;
    if (fits(box)) {
      best = size;
      low = size + 1;
    } else {
      high = size - 1;
    }
  }
  text.style.fontSize = `${best}px`;
  return best;
}
