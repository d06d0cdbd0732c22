import { memo } from 'react';
import { kAppTexts } from '../../texts/app-texts.ts';
import { kSecondScreenTexts } from '../../texts/second-screen-texts.ts';
import { kColors } from '../theme/colors.ts';
import { Icon } from './icons.tsx';

export interface ControlBarProps {
  /** The controller's status line. */
  readonly status: string;
  /** The controller's last error; shown instead of the status while present. */
  readonly error: string | null;
  /** The provider id of the settings in use, shown as it is. */
  readonly provider: string;
  readonly ttsEnabled: boolean;
  readonly onToggleTts: () => void;
  readonly onTranscript: () => void;
  readonly onSettings: () => void;
  /** The partner's phone: not joined ('none' or 'closed'), joined, or dropped off. */
  readonly secondScreen?: 'none' | 'joined' | 'away' | 'closed';
  /** Opens the invitation for the partner's phone; without it there is no invite button. */
  readonly onInvite?: () => void;
}

const kInviteLooks = {
  none: { label: kSecondScreenTexts.invite, color: kColors.white70 },
  closed: { label: kSecondScreenTexts.invite, color: kColors.white70 },
  joined: { label: kSecondScreenTexts.inviteJoined, color: kColors.tealAccent },
  away: { label: kSecondScreenTexts.inviteAway, color: kColors.redAccent },
} as const;

/** The bar between the two halves: provider, status or error, voice toggle, settings. */
export const ControlBar = memo(function ControlBar(props: ControlBarProps) {
  const { status, error, provider, ttsEnabled, onToggleTts, onTranscript, onSettings } = props;
  const { onInvite } = props;
  const invite = kInviteLooks[props.secondScreen ?? 'none'];
  const voiceLabel = ttsEnabled ? kAppTexts.voiceOff : kAppTexts.voiceOn;
  return (
    <div className="control-bar" role="toolbar" aria-label={kAppTexts.toolbar}>
      <span className="control-bar__chip" data-testid="provider">
        {provider}
      </span>
      <p
        className="control-bar__message"
        data-testid="status"
        data-error={error !== null ? 'true' : undefined}
        role="status"
        style={{ color: error !== null ? kColors.redAccent : kColors.white70 }}
      >
        {error ?? status}
      </p>
      <button
        type="button"
        className="icon-button"
        title={voiceLabel}
        aria-label={voiceLabel}
        style={{ color: ttsEnabled ? kColors.tealAccent : kColors.white38 }}
        onClick={onToggleTts}
      >
        <Icon name={ttsEnabled ? 'volumeUp' : 'volumeOff'} />
      </button>
      {onInvite !== undefined && (
        <button
          type="button"
          className="icon-button"
          title={invite.label}
          aria-label={invite.label}
          data-testid="invite"
          data-state={props.secondScreen ?? 'none'}
          style={{ color: invite.color }}
          onClick={onInvite}
        >
          <Icon name="qrCode" />
        </button>
      )}
      <button
        type="button"
        className="icon-button"
        title={kAppTexts.transcript}
        aria-label={kAppTexts.transcript}
        onClick={onTranscript}
      >
        <Icon name="history" />
      </button>
      <button
        type="button"
        className="icon-button"
        title={kAppTexts.settings}
        aria-label={kAppTexts.settings}
        onClick={onSettings}
      >
        <Icon name="settings" />
      </button>
    </div>
  );
});
