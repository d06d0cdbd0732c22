// What the page does while it is shown, apart from drawing: keeping the screen awake and
// noticing its returns from the background. Its code arrives after the first frame.

/**
 * Keeps the screen awake until the returned stop is called. The browser drops a screen wake
 * lock whenever the page is hidden, so a new one is requested each time the page becomes
 * visible again. A refused request (battery saver, permissions policy) changes nothing and
 * throws nothing.
 */
export function keepScreenAwake(wakeLock: WakeLock): () => void {
  let sentinel: WakeLockSentinel | undefined;
  let requesting = false;
  let ended = false;

  const acquire = async (): Promise<void> => {
    // Requests are refused while hidden; one lock at a time is enough.
    if (requesting || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    requesting = true;
    try {
      const granted = await wakeLock.request('screen');
      if (ended) void granted.release().catch(() => {});
      else sentinel = granted;
    } catch {
      // Refused: the screen may dim as it normally would.
    } finally {
      requesting = false;
    }
  };
  const onVisibilityChange = (): void => void acquire();

  void acquire();
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => {
    ended = true;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  };
}

/**
 * Calls `onReturn` once each time the page comes back after it was hidden, frozen or kept in
 * the back/forward cache, until the returned stop is called: at the first of the events that
 * say so after the page went away, not once per event.
 */
export function watchPageReturns(onReturn: () => void): () => void {
  let away = document.visibilityState === 'hidden';
  const leave = (): void => {
    away = true;
  };
  const comeBack = (): void => {
    if (!away) return;
    away = false;
    onReturn();
  };
  const onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') comeBack();
    else leave();
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) comeBack();
  };

  document.addEventListener('visibilitychange', onVisibilityChange);
  document.addEventListener('freeze', leave);
  document.addEventListener('resume', comeBack);
  window.addEventListener('pagehide', leave);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibilityChange);
    document.removeEventListener('freeze', leave);
    document.removeEventListener('resume', comeBack);
    window.removeEventListener('pagehide', leave);
    window.removeEventListener('pageshow', onPageShow);
  };
}
