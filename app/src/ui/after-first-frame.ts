/**
 * Resolves once the browser has drawn its next frame and then has a quiet moment (or
 * `timeoutMs` after that frame if it never does): for work that must neither hold up the first
 * screen nor be downloaded with it.
 */
export function afterFirstFrame(timeoutMs = 2_000): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      // Asked for inside a frame's callbacks, the idle callback runs after that frame is drawn.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      } else {
        setTimeout(resolve, 0);
      }
    });
  });
}
