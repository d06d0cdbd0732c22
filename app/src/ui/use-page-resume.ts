import { useEffect, useRef } from 'react';
import { withPageLife } from './lazy-page-life.ts';

/**
 * Calls `onResume` once each time the page comes back after it was hidden, frozen or kept in
 * the back/forward cache.
 *
 * Chrome on Android freezes hidden pages; when they return, a WebSocket may still look open
 * although its peer is long gone. The page can come back through `visibilitychange` (visible
 * again), `pageshow` with `persisted` (restored from the back/forward cache) or the Page
 * Lifecycle `resume` event (unfrozen), and often through more than one of them: the call is
 * made at the first of these after the page went away, not once per event (`watchPageReturns`,
 * whose code arrives after the first frame). The latest `onResume` passed in is the one called.
 */
export function usePageResume(onResume: () => void): void {
  const latest = useRef(onResume);
  useEffect(() => {
    latest.current = onResume;
  });

  useEffect(() => withPageLife((life) => life.watchPageReturns(() => latest.current())), []);
}
