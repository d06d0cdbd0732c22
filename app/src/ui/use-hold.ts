import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

/** A press on the microphone held longer than this listens while it is held. */
export const kHoldMs = 350;

export interface HoldCallbacks {
  /** A short press (or Enter, Space, a screen reader's activation): the button's tap. */
  readonly onTap: () => void;
  /** The press has lasted `kHoldMs`: listening starts and lasts while it is held. */
  readonly onHoldStart?: (() => void) | undefined;
  /** The held press ended: lifted, cancelled by the system, or the finger slid off. */
  readonly onHoldEnd?: (() => void) | undefined;
}

export interface HoldHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onLostPointerCapture(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/** Captures the pointer for `element`; false when the pointer is no longer down. */
function capture(element: Element, pointerId: number): boolean {
  // Without pointer capture (a test's document) the press is taken as still down.
  if (typeof element.setPointerCapture !== 'function') return true;
  try {
    element.setPointerCapture(pointerId);
  } catch {
    return false;
  }
  return element.hasPointerCapture(pointerId);
}

/**
 * Tells a tap from a hold on a button: a press lifted within `kHoldMs` is a tap, as is a click
 * from the keyboard or a screen reader; one held longer starts a hold at that moment and ends
 * it when lifted. The pointer is captured as the hold starts, so a finger that slides off
 * still ends the hold where it is lifted; a tap captures nothing, since giving a capture back
 * costs the browser a hit test and a round of pointer events on the way to the tap's work.
 * Without `onHoldStart` every press is a tap.
 */
export function useHold(callbacks: HoldCallbacks): HoldHandlers {
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; held: boolean } | null>(null);
  // The click that follows the lifting of a held press is not a tap.
  const swallowClick = useRef(false);

  return useMemo((): HoldHandlers => {
    const end = (): void => {
      const current = press.current;
      press.current = null;
      if (current === null) return;
      clearTimeout(current.timer);
      if (current.held) {
        swallowClick.current = true;
        latest.current.onHoldEnd?.();
      }
    };
    return {
      onPointerDown(event) {
        if (event.button !== 0 || latest.current.onHoldStart === undefined) return;
        end();
        swallowClick.current = false;
        const button = event.currentTarget;
        const { pointerId } = event;
        const started = {
          held: false,
          timer: setTimeout(() => {
            // Lifted off the button, the press ended where this hook does not hear of it: a
            // pointer that is up takes no capture (a finger's is gone, a mouse's is released).
            if (!capture(button, pointerId)) {
              if (press.current === started) press.current = null;
              return;
            }
            started.held = true;
            latest.current.onHoldStart?.();
          }, kHoldMs),
        };
        press.current = started;
      },
      onPointerUp: end,
      onPointerCancel: end,
      onLostPointerCapture: end,
      onClick(event) {
        if (swallowClick.current) {
          swallowClick.current = false;
          event.preventDefault();
          return;
        }
        latest.current.onTap();
      },
      // A long press would otherwise open the browser's menu.
      onContextMenu(event) {
        if (latest.current.onHoldStart !== undefined) event.preventDefault();
      },
    };
  }, []);
}
