import type { Page } from 'playwright-core';

/** What a person holding the phone could not see or reach on the screen as it stands. */
export interface VisibilityFaults {
  /** The document scrolls: some of it lies beyond the viewport. */
  readonly documentScrolls: string | null;
  /** Controls not wholly inside the viewport, or covered where a finger would tap them. */
  readonly controls: readonly string[];
  /** Texts cut off by their box, or lying beyond the viewport. */
  readonly texts: readonly string[];
}

/**
 * Checks the page as it stands, without scrolling the document: the document fits the
 * viewport; every control on offer lies wholly inside it and is the element found at its
 * centre (nothing covers it); no text is cut off by a box that clips it or by the viewport.
 * Boxes matching `scrollAreas` scroll by design: what lies inside them may be out of view,
 * and a control there is checked once the box (never the document) has scrolled it into view.
 * A text shortened on purpose to a whole number of lines (line clamp) is not cut off, but a
 * box that shows part of a further line is.
 */
export async function visibilityFaults(
  page: Page,
  scrollAreas: readonly string[] = [],
): Promise<VisibilityFaults> {
  return page.evaluate((areas) => {
    const viewport = { width: innerWidth, height: innerHeight };
    const root = document.scrollingElement ?? document.documentElement;
    const documentScrolls =
      root.scrollHeight > viewport.height + 1 || root.scrollWidth > viewport.width + 1
        ? `${root.scrollWidth}×${root.scrollHeight} in a ${viewport.width}×${viewport.height} viewport`
        : null;

    const describe = (element: Element): string => {
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('title') ??
        element.getAttribute('data-testid') ??
        (element.textContent ?? '').trim().slice(0, 40);
      return `<${element.tagName.toLowerCase()}${element.className !== '' && typeof element.className === 'string' ? `.${element.className.split(' ').join('.')}` : ''}> "${name}"`;
    };
    const shown = (element: Element): boolean => {
      if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const rect = element.getBoundingClientRect();
      // A box of a pixel or less is text for assistive technology only, never drawn.
      return rect.width > 1 || rect.height > 1;
    };
    const scrollArea = (element: Element): Element | null =>
      areas.length === 0 ? null : element.closest(areas.join(','));
    const inViewport = (rect: DOMRect): boolean =>
      rect.left >= -0.5 &&
      rect.top >= -0.5 &&
      rect.right <= viewport.width + 0.5 &&
      rect.bottom <= viewport.height + 0.5;
    const rectText = (rect: DOMRect): string =>
      `${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)}`;

    // Where the element's own words are drawn: white space that hangs at a line's end (kept by
    // `pre-wrap`) may stick out of the box, and is nothing a reader misses.
    const inkRect = (element: Element): DOMRect | null => {
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const child of element.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE) continue;
        for (const word of (child.textContent ?? '').matchAll(/\S+/gu)) {
          const range = document.createRange();
          range.setStart(child, word.index);
          range.setEnd(child, word.index + word[0].length);
          for (const rect of range.getClientRects()) {
            if (rect.width === 0 && rect.height === 0) continue;
            left = Math.min(left, rect.left);
            top = Math.min(top, rect.top);
            right = Math.max(right, rect.right);
            bottom = Math.max(bottom, rect.bottom);
          }
        }
      }
      return left === Infinity ? null : new DOMRect(left, top, right - left, bottom - top);
    };

    const controls: string[] = [];
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, ' +
      '[role="button"], [role="switch"], [role="checkbox"], [role="combobox"], [role="slider"], ' +
      '[role="link"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
    for (const control of document.querySelectorAll(selector)) {
      if (!shown(control)) continue;
      // An input drawn by its label (a switch, a visually hidden native control) is tapped
      // through the control around it, which is checked in its own right.
      const style = getComputedStyle(control);
      if (style.opacity === '0' && control.closest('label') !== null) continue;
      const area = scrollArea(control);
      // Centred, clear of a sticky title bar at the top of the box.
      if (area !== null) control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const rect = control.getBoundingClientRect();
      if (!inViewport(rect)) {
        controls.push(`${describe(control)} at ${rectText(rect)} is not wholly on screen`);
        continue;
      }
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(control === hit || control.contains(hit) || hit.contains(control))) {
        controls.push(
          `${describe(control)} is covered at its centre by ${hit === null ? 'nothing' : describe(hit)}`,
        );
      }
    }
    if (root.scrollTop !== 0 || root.scrollLeft !== 0) {
      controls.push('bringing a control into view scrolled the document');
    }

    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || seen.has(element) || (node.textContent ?? '').trim() === '') {
        continue;
      }
      if (element.closest('svg, script, style, noscript, template') !== null) continue;
      seen.add(element);
      if (!shown(element)) continue;
      const textRect = inkRect(element);
      if (textRect === null) continue;
      const clamp = getComputedStyle(element).webkitLineClamp;
      const clamped = clamp !== '' && clamp !== 'none';
      if (clamped) {
        // Whole lines only: the box is a whole number of lines high.
        const style = getComputedStyle(element);
        const line = parseFloat(style.lineHeight);
        const lines = element.clientHeight / line;
        if (Number.isFinite(line) && Math.abs(lines - Math.round(lines)) > 0.1) {
          texts.push(
            `${describe(element)} shows ${lines.toFixed(2)} lines of ${line}px: part of a line is cut`,
          );
        }
      }
      // Every box around the text that clips it must hold it, unless the box scrolls by design.
      let clipped: string | null = null;
      for (let box: Element | null = element; box !== null; box = box.parentElement) {
        if (box === document.body || box === document.documentElement) break;
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (areas.length > 0 && box.matches(areas.join(','))) break;
        if (box === element && clamped) continue;
        const rect = box.getBoundingClientRect();
        const overX = box.scrollWidth > box.clientWidth + 1;
        const overY = box.scrollHeight > box.clientHeight + 1;
        const outside =
          textRect.left < rect.left - 1 ||
          textRect.right > rect.right + 1 ||
          textRect.top < rect.top - 1 ||
          textRect.bottom > rect.bottom + 1;
        if ((box === element && (overX || overY)) || outside) {
          clipped =
            `${describe(element)} at ${rectText(textRect)} is cut off by ` +
            (box === element ? 'its own box' : `${describe(box)} at ${rectText(rect)}`);
          break;
        }
      }
      if (clipped !== null) texts.push(clipped);
      else if (scrollArea(element) === null && !inViewport(textRect)) {
        texts.push(`${describe(element)} at ${rectText(textRect)} lies beyond the viewport`);
      }
    }
    return { documentScrolls, controls, texts };
  }, scrollAreas);
}
