import { useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';

/** A press held this long counts as a long press. */
export const kLongPressMs = 500;
/** A finger that moves further than this (CSS px) is scrolling, not pressing. */
const kSlopPx = 10;

export interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: { preventDefault(): void }): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * Tells a tap from a long press on an element that also scrolls: a press that moves is a
 * scroll and does nothing; one held for `kLongPressMs` fires `onPress(true)` at once (the
 * finger need not be lifted), a shorter one `onPress(false)` when lifted. Enter and Space
 * press it from the keyboard. `onPress` undefined: the element does not respond.
 */
export function usePress(onPress: ((long: boolean) => void) | undefined): PressHandlers {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const callback = useRef(onPress);
  useEffect(() => {
    callback.current = onPress;
  }, [onPress]);

  // One set of handlers for the element's life: they read the press and the callback from refs,
  // so a redraw (each recognised word, for a half's text) allocates nothing.
  return useMemo((): PressHandlers => {
    const cancel = (): void => {
      if (press.current !== null) clearTimeout(press.current.timer);
      press.current = null;
    };
    return {
      onPointerDown(event) {
        if (callback.current === undefined || event.button !== 0) return;
        cancel();
        const timer = setTimeout(() => {
          press.current = null;
          callback.current?.(true);
        }, kLongPressMs);
        press.current = { x: event.clientX, y: event.clientY, timer };
      },
      onPointerMove(event) {
        const started = press.current;
        if (started === null) return;
        if (Math.hypot(event.clientX - started.x, event.clientY - started.y) > kSlopPx) cancel();
      },
      onPointerUp() {
        if (press.current === null) return;
        cancel();
        callback.current?.(false);
      },
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // A long press would otherwise open the browser's menu or select the text.
      onContextMenu(event) {
        if (callback.current !== undefined) event.preventDefault();
      },
      onKeyDown(event) {
        if (callback.current === undefined || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        callback.current(false);
      },
    };
  }, []);
}
