import type { Lang } from '@talvora/protocol/languages';
import { useEffect } from 'react';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { Icon } from '../widgets/icons.tsx';

export interface PartnerCardProps {
  /** The last final translation the partner received. */
  readonly text: string;
  readonly lang: Lang;
  readonly texts: HalfTexts;
  readonly numbersMismatch: boolean;
  readonly onClose: () => void;
}

/**
 * The partner's large-text card: the last final translation full screen, upright (the phone is
 * the partner's own), updated when a newer one arrives; a tap closes it.
 */
export function PartnerCard({ text, lang, texts, numbersMismatch, onClose }: PartnerCardProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      className="large-card partner-card"
      role="dialog"
      aria-modal="true"
      aria-label={texts.openCard}
      data-testid="large-card"
      lang={lang.ttsLocale}
      onClick={onClose}
    >
      <div className="large-card__box">
        <p className="large-card__text" data-testid="large-card-text">
          {text}
        </p>
      </div>
      {numbersMismatch ? (
        <p className="talk-half__warning large-card__warning" role="note">
          <Icon name="warning" size={22} />
          <span>{texts.numbersMismatch}</span>
        </p>
      ) : null}
      <p className="large-card__hint">{texts.closeCard}</p>
    </div>
  );
}
