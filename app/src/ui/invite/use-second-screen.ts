import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppSettings } from '../../models/app-settings.ts';
import type { SocketFactory } from '../../platform/socket/web-socket.ts';
import type { PreferenceStoreProvider } from '../../platform/storage/preference-store.ts';
import type { PartnerPresence } from '../../services/remote-half/owner-relay.ts';
import type { SecondScreenChoice } from '../../services/remote-half/second-screen-choice.ts';
import type { ConversationController } from '../../state/conversation-controller.ts';
import type { RemoteHalfHost } from '../../state/remote-half-host.ts';

/** The partner phone's state as the owner's screen shows it; 'closed' when the relay went. */
export type SecondScreenState = PartnerPresence | 'closed';

export interface SecondScreen {
  /** The host of the partner's phone; null until the owner first invites. */
  readonly host: RemoteHalfHost | null;
  readonly state: SecondScreenState;
  /** The host, opened now if there is none or its relay has gone (its code loads then). */
  open(): Promise<RemoteHalfHost>;
  /** Ends the relay conversation: the partner's page says it has ended. */
  end(): void;
  /** Whether this phone shows only the owner's half while the partner's phone is joined. */
  readonly ownerFullScreen: boolean;
  setOwnerFullScreen(on: boolean): void;
}

const noSubscription = () => () => {};

/**
 * The second screen of the conversation page: the relay to the partner's phone, opened on the
 * first invitation and kept across controller replacements, ended with the page.
 */
export function useSecondScreen(
  controller: ConversationController,
  settings: AppSettings,
  openSocket: SocketFactory,
  preferences: PreferenceStoreProvider | undefined,
): SecondScreen {
  const [host, setHost] = useState<RemoteHalfHost | null>(null);
  // Read when the second screen's code loads: the choice matters only once a partner can join.
  const [choice, setChoice] = useState<SecondScreenChoice | undefined>(undefined);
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
    (): SecondScreenState =>
      host === null ? 'none' : host.relay.closed ? 'closed' : host.relay.presence,
  );
  // A second tap while the code loads gets the same host, not a second relay connection.
  const opening = useRef<Promise<RemoteHalfHost> | null>(null);
  const open = useCallback((): Promise<RemoteHalfHost> => {
    if (host !== null && !host.relay.closed) return Promise.resolve(host);
    opening.current ??= import('../../state/open-remote-half.ts')
      .then(async ({ openRemoteHalf, SecondScreenChoice }) => {
        if (choice === undefined && preferences !== undefined) {
          const loaded = new SecondScreenChoice(preferences);
          setChoice(loaded);
          setFullScreen(await loaded.ownerFullScreen());
        }
        const next = openRemoteHalf(openSocket, settings.wsUrl);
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
