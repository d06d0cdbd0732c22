import type { Lang } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import { useEffect, useState } from 'react';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { IconButton } from './icon-button.tsx';
import { Icon } from './icons.tsx';
import { kCloseIcon, kSendIcon } from './page-icons.ts';

export interface TypingPanelProps {
  /** The language of the person typing: the field's language and keyboard hints. */
  readonly lang: Lang;
  readonly texts: HalfTexts;
  /** What the field starts with: a recognised turn to correct; empty by default. */
  readonly initialText?: string;
  /** Called with the text as typed; the panel closes itself afterwards. */
  readonly onSend: (text: string) => void;
  readonly onClose: () => void;
}

/**
 * A text field for one party, for when speech does not get through (a noisy room, a failed
 * recogniser). It is drawn upright for the phone whichever half opened it: the system keyboard
 * always is, so the person across the table turns the phone round to type.
 */
export default function TypingPanel(props: TypingPanelProps) {
  const { lang, texts, onSend, onClose, initialText = '' } = props;
  const [text, setText] = useState(initialText);
  const blank = trimText(text) === '';

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const send = (): void => {
    if (blank) return;
    onSend(text);
    onClose();
  };

  return (
    <div
      className="typing-panel"
      role="dialog"
      aria-modal="true"
      aria-label={texts.typeMessage}
      lang={lang.ttsLocale}
      data-testid="typing-panel"
    >
      <form
        className="typing-panel__form"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <header className="typing-panel__header">
          <Icon name="keyboard" size={20} />
          <span className="typing-panel__lang">{lang.name}</span>
          <IconButton icon={kCloseIcon} label={texts.closeTyping} onClick={onClose} />
        </header>
        <textarea
          className="typing-panel__field"
          aria-label={texts.typeMessage}
          placeholder={texts.typePlaceholder}
          lang={lang.ttsLocale}
          value={text}
          rows={4}
          autoFocus
          inputMode="text"
          enterKeyHint="send"
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends, as the keyboard's send key says; Shift+Enter starts a new line.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
        />
        <button type="submit" className="typing-panel__send" disabled={blank}>
          <Icon name={kSendIcon} size={20} />
          <span>{texts.send}</span>
        </button>
      </form>
    </div>
  );
}
