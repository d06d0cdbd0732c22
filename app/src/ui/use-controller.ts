import { useSyncExternalStore } from 'react';
import type { ConversationController } from '../state/conversation-controller.ts';

/**
 * Redraws the calling component on every change notification of `controller` but those that
 * change only the running transcript, which arrive with every recognised word (a half that
 * shows it reads it through `TalkHalf`'s `liveSource`). The component reads the controller's
 * fields directly; the returned revision only tells React that they changed. A new controller
 * is subscribed to, and the old one left, on the render that first sees it.
 */
export function useController(controller: ConversationController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.stateRevision);
}
