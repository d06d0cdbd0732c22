import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import type { SocketFactory } from '../../platform/socket/socket.ts';
import type { PreferenceStoreProvider } from '../../platform/preference-store/preference-store.ts';
import type { PartnerPresence } from '../../services/partner/owner-relay.ts';
import type { PartnerChoice } from '../../services/partner/partner-choice.ts';
import type { ConversationController } from '../../state/conversation-controller.ts';
import type { PartnerHost } from '../../state/partner/partner-host.ts';

/** The partner phone's state as the owner's screen shows it; 'closed' when the relay went. */
export type PartnerState = PartnerPresence | 'closed';

export interface OwnersPartner {
  /** The host of the partner's phone; null until the owner first invites. */
  readonly host: PartnerHost | null;
  readonly state: PartnerState;
  /** The host, opened now if there is none or its relay has gone (its code loads then). */
  open(): Promise<PartnerHost>;
  /** Ends the relay conversation: the partner's page says it has ended. */
  end(): void;
  /** Whether this phone shows only the owner's half while the partner's phone is joined. */
  readonly ownerFullScreen: boolean;
  setOwnerFullScreen(on: boolean): void;
}

const noSubscription = () => () => {};

/**
 * The partner's phone of the conversation page: the relay to the partner's phone, opened on the
 * first invitation and kept across controller replacements, ended with the page.
 */
export function usePartner(
  controller: ConversationController,
  settings: AppSettings,
  openSocket: SocketFactory,
  preferences: PreferenceStoreProvider | undefined,
): OwnersPartner {
  const [host, setHost] = useState<PartnerHost | null>(null);
  // Read when the partner code loads: the choice matters only once a partner can join.
  const [choice, setChoice] = useState<PartnerChoice | undefined>(undefined);
  const [ownerFullScreen, setFullScreen] = useState(false);
  const setOwnerFullScreen = useCallback(
    (on: boolean) => {
      setFullScreen(on);
      // Kept for this run even when it cannot be stored.
      void choice?.setOwnerFullScreen(on);
    },
    [choice],
  );
  useEffect(() => host?.bind(controller), [host, controller]);
  useEffect(() => () => host?.dispose(), [host]);
  const state = useSyncExternalStore(
    host === null ? noSubscription : (listener) => host.relay.watch(listener),
    (): PartnerState =>
      host === null ? 'none' : host.relay.closed ? 'closed' : host.relay.presence,
  );
  // A second tap while the code loads gets the same host, not a second relay connection.
  const opening = useRef<Promise<PartnerHost> | null>(null);
  const open = useCallback((): Promise<PartnerHost> => {
    if (host !== null && !host.relay.closed) return Promise.resolve(host);
    opening.current ??= import('../../state/partner/open-partner-host.ts')
      .then(async ({ openPartnerHost, PartnerChoice }) => {
        if (choice === undefined && preferences !== undefined) {
          const loaded = new PartnerChoice(preferences);
          setChoice(loaded);
          setFullScreen(await loaded.ownerFullScreen());
        }
        const next = openPartnerHost(openSocket, settings.wsUrl);
        next.bind(controller);
        setHost(next);
        return next;
      })
      .finally(() => {
        opening.current = null;
      });
    return opening.current;
  }, [host, controller, settings, openSocket, choice, preferences]);
  const end = useCallback(() => setHost(null), []);
  return { host, state, open, end, ownerFullScreen, setOwnerFullScreen };
}
