import { memo, useMemo, useState, type Ref } from 'react';
import { kAppTexts } from '../../texts/app-texts.ts';
import { kPartnerButtonTexts } from '../../texts/partner-button-texts.ts';
import { kColors } from '../theme/colors.ts';
import { IconButton } from './icon-button.tsx';

export interface ControlBarProps {
  /** The controller's status line. */
  readonly status: string;
  /** The controller's last error; shown instead of the status while present. */
  readonly error: string | null;
  /** Why turns cannot work now (offline, server gone), shown instead of a ready status. */
  readonly notice?: string | null;
  /** The provider id of the settings in use, shown as it is. */
  readonly provider: string;
  readonly ttsEnabled: boolean;
  readonly onToggleTts: () => void;
  readonly onTranscript: () => void;
  readonly onSettings: () => void;
  /** The settings button, for putting the focus back on it when the settings screen closes. */
  readonly settingsButtonRef?: Ref<HTMLButtonElement>;
  /** The partner's phone: not joined ('none' or 'closed'), joined, or dropped off. */
  readonly partner?: 'none' | 'joined' | 'away' | 'closed';
  /** Opens the invitation for the partner's phone; without it there is no invite button. */
  readonly onInvite?: () => void;
}

const kInviteLooks = {
  none: { label: kPartnerButtonTexts.invite, color: kColors.white70 },
  closed: { label: kPartnerButtonTexts.invite, color: kColors.white70 },
  joined: { label: kPartnerButtonTexts.inviteJoined, color: kColors.tealAccent },
  away: { label: kPartnerButtonTexts.inviteAway, color: kColors.redAccent },
} as const;

/**
 * The bar between the two halves: provider, status or error, voice toggle, settings. An error
 * longer than the bar's two lines opens in full with a tap on it.
 */
export const ControlBar = memo(function ControlBar(props: ControlBarProps) {
  const { status, error, provider, ttsEnabled, onToggleTts, onTranscript, onSettings } = props;
  const { settingsButtonRef, onInvite, notice } = props;
  const partner = props.partner ?? 'none';
  // The error that was opened in full; a new error starts closed again.
  const [openedError, setOpenedError] = useState<string | null>(null);
  const opened = error !== null && openedError === error;
  // The same elements while their inputs stay: a new status or error redraws the message alone.
  const buttons = useMemo(
    () => (
      <>
        <IconButton
          icon={ttsEnabled ? 'volumeUp' : 'volumeOff'}
          label={ttsEnabled ? kAppTexts.voiceOff : kAppTexts.voiceOn}
          style={{ color: ttsEnabled ? kColors.tealAccent : kColors.white38 }}
          onClick={onToggleTts}
        />
        {onInvite !== undefined && (
          <IconButton
            icon="qrCode"
            label={kInviteLooks[partner].label}
            data-testid="invite"
            data-state={partner}
            style={{ color: kInviteLooks[partner].color }}
            onClick={onInvite}
          />
        )}
        <IconButton icon="transcript" label={kAppTexts.transcript} onClick={onTranscript} />
        <IconButton
          icon="settings"
          label={kAppTexts.settings}
          ref={settingsButtonRef}
          onClick={onSettings}
        />
      </>
    ),
    [ttsEnabled, onToggleTts, onInvite, partner, onTranscript, onSettings, settingsButtonRef],
  );
  return (
    <div className="control-bar" role="toolbar" aria-label={kAppTexts.toolbar}>
      <span className="control-bar__chip" data-testid="provider">
        {provider}
      </span>
      <p
        className="control-bar__message"
        data-testid="status"
        data-error={error !== null ? 'true' : undefined}
        data-notice={error === null && notice != null ? 'true' : undefined}
        role="status"
        style={{ color: error !== null || notice != null ? kColors.redAccent : kColors.white70 }}
      >
        {error === null ? (
          <span className="control-bar__clamp">{notice ?? status}</span>
        ) : (
          <button
            type="button"
            className={
              opened ? 'control-bar__error control-bar__error--opened' : 'control-bar__error'
            }
            aria-expanded={opened}
            onClick={() => setOpenedError(opened ? null : error)}
          >
            <span className={opened ? undefined : 'control-bar__clamp'}>{error}</span>
          </button>
        )}
      </p>
      {buttons}
    </div>
  );
});
