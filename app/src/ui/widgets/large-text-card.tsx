import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Lang } from '@talvora/protocol/languages';
import type { Side } from '../../state/conversation-controller.ts';
import type { ConversationController } from '../../state/conversation-controller.ts';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { useController } from '../use-controller.ts';
import { Icon } from './icons.tsx';
import { glossaryWarning } from './glossary-warning.ts';

export interface LargeTextCardProps {
  readonly controller: ConversationController;
  /** Whose card: it shows the last final translation this side received, turned to them. */
  readonly reader: Side;
  readonly texts: HalfTexts;
  readonly onClose: () => void;
}

export interface LargeTextViewProps {
  readonly text: string;
  /** The reader's language: the text's `lang`. */
  readonly lang: Lang;
  readonly texts: HalfTexts;
  readonly numbersMismatch: boolean;
  /** The glossary's fixed translations the text lacks; [] for none. */
  readonly glossaryMissing?: readonly string[];
  /** Turned 180° toward the upper half's reader. */
  readonly turned: boolean;
  readonly side?: Side;
  readonly className?: string;
  readonly onClose: () => void;
}

const kMinFontPx = 16;
const kMaxFontPx = 240;

/**
 * The last final translation a half received, full screen and as large as fits, turned toward
 * that half's reader. A newer translation for the same reader replaces it; a tap closes it.
 */
export default function LargeTextCard({ controller, reader, texts, onClose }: LargeTextCardProps) {
  useController(controller);
  const final = controller.finalFor(reader);
  return (
    <LargeTextView
      text={final?.translation ?? ''}
      lang={controller.langOf(reader)}
      texts={texts}
      numbersMismatch={final?.numbers?.matches === false}
      glossaryMissing={final?.glossary?.missing.map((term) => term.target) ?? []}
      turned={reader === 'a'}
      side={reader}
      onClose={onClose}
    />
  );
}

/** A text full screen, as large as fits its box; a tap or Escape closes it. */
export function LargeTextView({
  text,
  lang,
  texts,
  numbersMismatch,
  glossaryMissing = [],
  turned,
  side,
  className,
  onClose,
}: LargeTextViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const paragraph = useRef<HTMLParagraphElement>(null);
  const card = useRef<HTMLDivElement>(null);

  // The largest whole-pixel font at which the text fits its box, found again whenever the
  // text or the box's size changes: a binary search, each step one layout.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = paragraph.current;
    if (outer === null || inner === null) return;
    const fit = (): void => {
      let low = kMinFontPx;
      let high = kMaxFontPx;
      while (low < high) {
        const size = Math.ceil((low + high) / 2);
        inner.style.fontSize = `${size}px`;
        const fits =
          inner.scrollHeight <= outer.clientHeight && inner.scrollWidth <= outer.clientWidth;
        if (fits) low = size;
        else high = size - 1;
      }
      inner.style.fontSize = `${low}px`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    card.current?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      ref={card}
      className={['large-card', turned ? 'large-card--turned' : '', className ?? '']
        .filter((name) => name !== '')
        .join(' ')}
      role="dialog"
      aria-modal="true"
      aria-label={texts.openCard}
      data-testid="large-card"
      data-side={side}
      lang={lang.ttsLocale}
      tabIndex={-1}
      onClick={onClose}
    >
      <div ref={box} className="large-card__box">
        <p ref={paragraph} className="large-card__text" data-testid="large-card-text">
          {text}
        </p>
      </div>
      {numbersMismatch ? (
        <p className="talk-half__warning large-card__warning" role="note">
          <Icon name="warning" size={22} />
          <span>{texts.numbersMismatch}</span>
        </p>
      ) : null}
      {glossaryMissing.length > 0 ? (
        <p className="talk-half__warning large-card__warning" role="note">
          <Icon name="warning" size={22} />
          <span>{glossaryWarning(texts, glossaryMissing)}</span>
        </p>
      ) : null}
      <p className="large-card__hint">{texts.closeCard}</p>
    </div>
  );
}
