import { useSyncExternalStore } from 'react';
import type { ConversationController } from '../state/conversation-controller.ts';

/**
 * Redraws the calling component on every change notification of `controller` and returns its
 * revision. The component reads the controller's fields directly; the revision only tells
 * React that they changed. A new controller is subscribed to, and the old one left, on the
 * render that first sees it.
 */
export function useController(controller: ConversationController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.revision);
}

/**
 * `useController` for a view that takes the running transcript from its own subscription
 * (`TalkHalf`'s `liveSource`): redraws on every notification but those that change only the
 * live text, which arrive with every recognised word.
 */
export function useControllerState(controller: ConversationController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.stateRevision);
}
