import type { Lang } from '@talvora/protocol/languages';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { LargeTextView } from '../widgets/large-text-card.tsx';

export interface PartnerCardProps {
  /** The last final translation the partner received. */
  readonly text: string;
  readonly lang: Lang;
  readonly texts: HalfTexts;
  readonly numbersMismatch: boolean;
  readonly glossaryMissing: readonly string[];
  readonly onClose: () => void;
}

/**
 * The partner's large-text card: the last final translation full screen and as large as fits,
 * upright (the phone is the partner's own), updated when a newer one arrives; a tap closes it.
 */
export function PartnerCard(props: PartnerCardProps) {
  const { text, lang, texts, numbersMismatch, glossaryMissing, onClose } = props;
  return (
    <LargeTextView
      text={text}
      lang={lang}
      texts={texts}
      numbersMismatch={numbersMismatch}
      glossaryMissing={glossaryMissing}
      turned={false}
      className="partner-card"
      onClose={onClose}
    />
  );
}
