import { memo, useId } from 'react';
import type { Lang } from '@talvora/protocol/languages';
import type { CSSProperties } from 'react';
import type { Side } from '../../state/conversation-controller.ts';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { kColors } from '../theme/colors.ts';
import { usePress } from '../use-press.ts';
import { Icon, type IconName } from './icons.tsx';

/** How the main text of a half is drawn. */
export type ReadTextStyle = 'hint' | 'live' | 'preview' | 'final';

export interface TalkHalfProps {
  /** Which party the half belongs to; names the section for assistive technology. */
  readonly side: Side;
  /** Drawn turned by 180 degrees as a whole, for the person across the table. */
  readonly turned: boolean;
  readonly lang: Lang;
  /** Every text drawn on the half, in `lang`: the half speaks to its reader in their language. */
  readonly texts: HalfTexts;
  /** The final or preview translation of the other party's speech. */
  readonly text: string;
  /** This party's running transcript while the half listens; empty otherwise. */
  readonly liveText: string;
  readonly listening: boolean;
  /** A final translation is in progress. */
  readonly busy: boolean;
  readonly isPreview: boolean;
  readonly onMic: () => void;
  /** The final translation shown has numbers that its source does not (or the reverse). */
  readonly numbersMismatch: boolean;
  /** The half has received a final translation, which its card can show. */
  readonly hasFinal: boolean;
  /** A tap (slow: a long press) on a shown final translation. */
  readonly onReplay: (slow: boolean) => void;
  readonly onOpenCard: () => void;
  /** Opens the text field for this party. */
  readonly onType: () => void;
  /** Any CSS colour. */
  readonly background: string;
}

/** Colour and slant of each kind of main text. */
export const kReadTextLooks: Record<ReadTextStyle, CSSProperties> = {
  hint: { color: kColors.white38, fontStyle: 'normal' },
  live: { color: kColors.white70, fontStyle: 'italic' },
  preview: { color: kColors.white70, fontStyle: 'italic' },
  final: { color: kColors.white, fontStyle: 'normal' },
};

/** What the main text shows, and in which style. */
export function readText(
  props: Pick<TalkHalfProps, 'text' | 'liveText' | 'listening' | 'isPreview' | 'texts'>,
): { readonly shown: string; readonly style: ReadTextStyle } {
  const { text, liveText, listening, isPreview, texts } = props;
  if (listening && liveText !== '') return { shown: liveText, style: 'live' };
  if (text !== '') return { shown: text, style: isPreview ? 'preview' : 'final' };
  return { shown: listening ? texts.hintListening : texts.hintIdle, style: 'hint' };
}

function micIcon(
  listening: boolean,
  busy: boolean,
  texts: HalfTexts,
): { icon: IconName; name: string } {
  // The hourglass wins over the stop symbol.
  if (busy) return { icon: 'hourglass', name: texts.micBusy };
  if (listening) return { icon: 'stop', name: texts.micStop };
  return { icon: 'mic', name: texts.micStart };
}

const kMicListening: CSSProperties = { background: kColors.redAccent, color: kColors.white };
const kMicIdle: CSSProperties = { background: kColors.white, color: kColors.black87 };

/**
 * One party's half of the conversation screen; draws only what its inputs say.
 *
 * Its three parts redraw only when their own inputs change: while the party speaks, each
 * recognised word redraws the main text alone, not the header or the button.
 */
export const TalkHalf = memo(function TalkHalf(props: TalkHalfProps) {
  const { side, turned, lang, texts, listening, busy, onMic, background } = props;
  const { numbersMismatch, hasFinal, onReplay, onOpenCard, onType } = props;
  const { shown, style } = readText(props);
  return (
    <section
      className={turned ? 'talk-half talk-half--turned' : 'talk-half'}
      aria-label={side === 'a' ? texts.halfUpper : texts.halfLower}
      lang={lang.ttsLocale}
      data-side={side}
      style={{ background }}
    >
      <HalfHeader lang={lang} />
      <div className="talk-half__body">
        <div className="talk-half__scroll">
          <ReadText
            shown={shown}
            style={style}
            locale={lang.ttsLocale}
            replayHint={texts.replayHint}
            onReplay={style === 'final' ? onReplay : undefined}
          />
          {numbersMismatch && style === 'final' ? (
            <NumbersWarning text={texts.numbersMismatch} />
          ) : null}
        </div>
      </div>
      <div className="talk-half__controls">
        <SideButton icon="keyboard" label={texts.typeMessage} onClick={onType} />
        <MicButton listening={listening} busy={busy} texts={texts} onMic={onMic} />
        <SideButton
          icon="fullscreen"
          label={texts.openCard}
          onClick={hasFinal ? onOpenCard : undefined}
        />
      </div>
    </section>
  );
});

const HalfHeader = memo(function HalfHeader({ lang }: { readonly lang: Lang }) {
  return (
    <header className="talk-half__header">
      <Icon name="speaker" size={16} />
      <span>{lang.name}</span>
    </header>
  );
});

interface ReadTextProps {
  readonly shown: string;
  readonly style: ReadTextStyle;
  /** Language tag of the half: the text's language for line breaking and assistive technology. */
  readonly locale: string;
  readonly replayHint: string;
  /** Set while the text can be heard again: a tap replays it, a long press replays it slowly. */
  readonly onReplay: ((slow: boolean) => void) | undefined;
}

const ReadText = memo(function ReadText(props: ReadTextProps) {
  const { shown, style, locale, replayHint, onReplay } = props;
  const press = usePress(onReplay);
  const hintId = useId();
  const replayable = onReplay !== undefined;
  return (
    <>
      <p
        className={replayable ? 'talk-half__text talk-half__text--replay' : 'talk-half__text'}
        data-testid="read-text"
        data-style={style}
        lang={locale}
        style={kReadTextLooks[style]}
        {...(replayable
          ? { role: 'button', tabIndex: 0, 'aria-describedby': hintId, ...press }
          : undefined)}
      >
        {shown}
      </p>
      {replayable ? (
        <span id={hintId} hidden>
          {replayHint}
        </span>
      ) : null}
    </>
  );
});

const NumbersWarning = memo(function NumbersWarning({ text }: { readonly text: string }) {
  return (
    <p className="talk-half__warning" data-testid="numbers-warning" role="note">
      <Icon name="warning" size={18} />
      <span>{text}</span>
    </p>
  );
});

interface SideButtonProps {
  readonly icon: IconName;
  readonly label: string;
  /** Undefined: shown, but disabled. */
  readonly onClick: (() => void) | undefined;
}

const SideButton = memo(function SideButton({ icon, label, onClick }: SideButtonProps) {
  return (
    <button
      type="button"
      className="icon-button talk-half__side-button"
      aria-label={label}
      title={label}
      data-testid={icon === 'keyboard' ? 'type' : 'card'}
      disabled={onClick === undefined}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
});

interface MicButtonProps {
  readonly listening: boolean;
  readonly busy: boolean;
  readonly texts: HalfTexts;
  readonly onMic: () => void;
}

const MicButton = memo(function MicButton({ listening, busy, texts, onMic }: MicButtonProps) {
  const mic = micIcon(listening, busy, texts);
  return (
    <button
      type="button"
      className="mic-button"
      data-testid="mic"
      data-listening={listening}
      aria-label={mic.name}
      style={listening ? kMicListening : kMicIdle}
      onClick={onMic}
    >
      <Icon name={mic.icon} size={32} />
    </button>
  );
});
