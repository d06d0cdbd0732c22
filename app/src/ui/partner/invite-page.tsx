import { useEffect, useState, useSyncExternalStore } from 'react';
import { joinLinkUrl } from '../../models/links/join-link.ts';
import { appUrlOf } from '../../services/partner/owner-relay.ts';
import { isLoopbackUrl, partnerAppUrl } from '../../services/partner/partner-address.ts';
import type { PartnerHost } from '../../state/partner/partner-host.ts';
import { kPartnerTexts as t } from '../../texts/partner-texts.ts';
import { IconButton } from '../widgets/icon-button.tsx';
import { kArrowBackIcon } from '../widgets/page-icons.ts';

export interface InvitePageProps {
  readonly host: PartnerHost;
  /** The translation endpoint of the settings in use: the join link leads to its server. */
  readonly wsUrl: string;
  /** The partner's language: the joined page opens in it. */
  readonly langCode: string;
  /** Closes this page; `end` also ends the relay conversation. */
  readonly onClose: (end: boolean) => void;
  /** The owner's choice to see only their own half while the partner's phone is joined. */
  readonly ownerFullScreen: boolean;
  readonly onOwnerFullScreen: (on: boolean) => void;
}

type Invitation =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'ready';
      readonly link: string;
      /** The link leads to the server's LAN address instead of this device's own. */
      readonly viaLan: boolean;
      readonly qr: string;
      readonly minutes: number;
    };

/**
 * The invitation: a QR code and the short link for the partner's phone, with a one-time join
 * code from the relay. It closes by itself once the partner has joined.
 */
export function InvitePage(props: InvitePageProps) {
  const { host, wsUrl, langCode, onClose } = props;
  const [fullScreen, setFullScreen] = useState(props.ownerFullScreen);
  const relay = host.relay;
  const presence = useSyncExternalStore(
    (listener) => relay.watch(listener),
    () => relay.presence,
  );
  const [round, setRound] = useState(0);
  const [invitation, setInvitation] = useState<Invitation>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    void (async () => {
      const issued = await relay.invite().catch(() => undefined);
      if (issued === undefined) {
        if (current) setInvitation({ kind: 'failed' });
        return;
      }
      const base = await partnerAppUrl(wsUrl, fetch.bind(globalThis));
      const link = joinLinkUrl(base, { code: issued.code, lang: langCode });
      // The QR library loads only when the owner first invites.
      const { toDataURL } = await import('qrcode');
      const qr = await toDataURL(link, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
      if (current) {
        setInvitation({
          kind: 'ready',
          link,
          viaLan: base !== appUrlOf(wsUrl),
          qr,
          minutes: Math.round(issued.expiresInMs / 60_000),
        });
      }
    })().catch(() => {
      if (current) setInvitation({ kind: 'failed' });
    });
    return () => {
      current = false;
    };
  }, [relay, wsUrl, langCode, round]);

  // Closes when a partner joins while it is shown, not when one was joined already.
  const [presenceAtOpen] = useState(presence);
  useEffect(() => {
    if (presence === 'joined' && presenceAtOpen !== 'joined') onClose(false);
  }, [presence, presenceAtOpen, onClose]);

  return (
    <main className="invite-page" lang="ko">
      <header className="invite-page__bar">
        <IconButton icon={kArrowBackIcon} label={t.back} onClick={() => onClose(false)} />
        <h1>{t.inviteTitle}</h1>
      </header>
      {/* A link to this device itself cannot be opened by the partner's phone: say so instead. */}
      {invitation.kind === 'ready' && isLoopbackUrl(invitation.link) ? (
        <p className="invite-page__loopback" role="note" data-testid="invite-loopback">
          {t.inviteLoopbackOnly(new URL(invitation.link).host)}
        </p>
      ) : invitation.kind === 'ready' && invitation.viaLan ? (
        <p className="invite-page__how" role="note" data-testid="invite-lan">
          {t.inviteLanAddress(new URL(invitation.link).host)}
        </p>
      ) : (
        <p className="invite-page__how">{t.inviteHowTo}</p>
      )}
      {invitation.kind === 'loading' && <p data-testid="invite-state">{t.inviteLoading}</p>}
      {invitation.kind === 'failed' && (
        <p data-testid="invite-state" role="alert">
          {t.inviteFailed}
        </p>
      )}
      {invitation.kind === 'ready' && (
        <>
          <img className="invite-page__qr" src={invitation.qr} alt={t.inviteQrAlt} />
          <a className="invite-page__link" href={invitation.link} data-testid="join-link">
            {invitation.link}
          </a>
          <p className="invite-page__rules">{t.inviteRules(invitation.minutes)}</p>
        </>
      )}
      <label className="invite-page__choice">
        <input
          type="checkbox"
          checked={fullScreen}
          onChange={(event) => {
            setFullScreen(event.target.checked);
            props.onOwnerFullScreen(event.target.checked);
          }}
        />
        <span>{t.ownerFullScreen}</span>
      </label>
      <div className="invite-page__actions">
        <button
          type="button"
          onClick={() => {
            setInvitation({ kind: 'loading' });
            setRound((n) => n + 1);
          }}
        >
          {t.inviteNewCode}
        </button>
        {presence !== 'none' && (
          <button type="button" onClick={() => onClose(true)}>
            {t.inviteEnd}
          </button>
        )}
      </div>
    </main>
  );
}
