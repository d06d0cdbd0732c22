import { useEffect } from 'react';
import { withPageLife } from './lazy-page-life.ts';

/**
 * Keeps the screen awake while `active` is true (`keepScreenAwake`), once its code has arrived
 * after the first frame. Where the Screen Wake Lock API is missing, nothing happens.
 */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !('wakeLock' in navigator)) return;
    return withPageLife((life) => life.keepScreenAwake(navigator.wakeLock));
  }, [active]);
}
