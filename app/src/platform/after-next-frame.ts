/** How long a page that draws no frames (hidden) holds up work waiting for one. */
const kNoFrameMs = 100;

/**
 * Resolves once the browser has drawn its next frame (in a task after it), for work that
 * follows a change on screen but need not hold up the frame that shows it; without frames
 * (a hidden page, no browser) a moment later.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const noFrame = setTimeout(resolve, kNoFrameMs);
    globalThis.requestAnimationFrame?.(() => {
      clearTimeout(noFrame);
      setTimeout(resolve);
    });
  });
}
