import type { Lang } from '@talvora/protocol/languages';
import { useEffect } from 'react';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { kQuickPhraseIds, quickPhrase, type QuickPhraseId } from '../../texts/quick-phrases.ts';
import { IconButton } from './icon-button.tsx';
import { Icon } from './icons.tsx';
import { kCloseIcon } from './page-icons.ts';

export interface QuickPhrasesPanelProps {
  /** The language of the person choosing: the phrases are shown in it. */
  readonly lang: Lang;
  readonly texts: HalfTexts;
  /** Turned 180° toward the upper half's reader. */
  readonly turned: boolean;
  /** Called with the phrase picked; the panel closes itself afterwards. */
  readonly onPick: (id: QuickPhraseId) => void;
  readonly onClose: () => void;
}

/** The one-tap phrases of one party, in their language, for when speech does not get through. */
export default function QuickPhrasesPanel(props: QuickPhrasesPanelProps) {
  const { lang, texts, turned, onPick, onClose } = props;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className={turned ? 'phrases-panel phrases-panel--turned' : 'phrases-panel'}
      role="dialog"
      aria-modal="true"
      aria-label={texts.quickPhrases}
      lang={lang.ttsLocale}
      data-testid="phrases-panel"
    >
      <header className="typing-panel__header">
        <Icon name="phrases" size={20} />
        <span className="typing-panel__lang">{texts.quickPhrases}</span>
        <IconButton icon={kCloseIcon} label={texts.closeTyping} onClick={onClose} />
      </header>
      <ul className="phrases-panel__list">
        {kQuickPhraseIds.map((id) => (
          <li key={id}>
            <button
              type="button"
              className="phrases-panel__phrase"
              data-phrase={id}
              onClick={() => {
                onPick(id);
                onClose();
              }}
            >
              {quickPhrase(lang.code, id)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
