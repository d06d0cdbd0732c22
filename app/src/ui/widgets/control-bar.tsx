import { memo } from 'react';
import { kAppTexts } from '../../texts/app-texts.ts';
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
  readonly onSettings: () => void;
}

/** The bar between the two halves: provider, status or error, voice toggle, settings. */
export const ControlBar = memo(function ControlBar(props: ControlBarProps) {
  const { status, error, provider, ttsEnabled, onToggleTts, onSettings } = props;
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
