import { memo, useLayoutEffect, useRef } from 'react';
import type { Lang } from '@talvora/protocol/languages';
import type { CSSProperties } from 'react';
import type { Side } from '../../state/conversation-controller.ts';
import { kEarlierTranslationCue } from '../../state/conversation-texts.ts';
import { kColors } from '../theme/colors.ts';
import { Icon, type IconName } from './icons.tsx';
import { fitFontSize, scrollToEnd, wasAtEnd } from './read-text-fit.ts';

export const kHintIdle = '마이크를 눌러 말하세요';
export const kHintListening = '말하세요…';

/** How the main text of a half is drawn. */
export type ReadTextStyle = 'hint' | 'live' | 'preview' | 'final' | 'stale';

export interface TalkHalfProps {
  /** Which party the half belongs to; names the section for assistive technology. */
  readonly side: Side;
  /** Drawn turned by 180 degrees as a whole, for the person across the table. */
  readonly turned: boolean;
  readonly lang: Lang;
  /** The final or preview translation of the other party's speech. */
  readonly text: string;
  /** This party's running transcript while the half listens; empty otherwise. */
  readonly liveText: string;
  readonly listening: boolean;
  /** A final translation is in progress. */
  readonly busy: boolean;
  readonly isPreview: boolean;
  /** `text` answers an earlier turn: the turn after it failed. */
  readonly isStale: boolean;
  readonly onMic: () => void;
  /** Any CSS colour. */
  readonly background: string;
}

/** Colour and slant of each kind of main text. */
export const kReadTextLooks: Record<ReadTextStyle, CSSProperties> = {
  hint: { color: kColors.white38, fontStyle: 'normal' },
  live: { color: kColors.white70, fontStyle: 'italic' },
  preview: { color: kColors.white70, fontStyle: 'italic' },
  final: { color: kColors.white, fontStyle: 'normal' },
  stale: { color: kColors.white60, fontStyle: 'normal' },
};

const kSideLabels: Record<Side, string> = { a: '상대(위쪽)', b: '나(아래쪽)' };

/** What the main text shows, and in which style. */
export function readText(
  props: Pick<TalkHalfProps, 'text' | 'liveText' | 'listening' | 'isPreview' | 'isStale'>,
): { readonly shown: string; readonly style: ReadTextStyle } {
  const { text, liveText, listening, isPreview, isStale } = props;
  if (listening && liveText !== '') return { shown: liveText, style: 'live' };
  if (text !== '' && isStale) return { shown: text, style: 'stale' };
  if (text !== '') return { shown: text, style: isPreview ? 'preview' : 'final' };
  return { shown: listening ? kHintListening : kHintIdle, style: 'hint' };
}

function micIcon(listening: boolean, busy: boolean): { icon: IconName; action: string } {
  // The hourglass wins over the stop symbol.
  if (busy) return { icon: 'hourglass', action: '번역 중' };
  if (listening) return { icon: 'stop', action: '중지' };
  return { icon: 'mic', action: '마이크' };
}

/**
 * The button's accessible name: what a tap does, whose microphone it is and in which language
 * it listens, so that the two buttons can be told apart without seeing the screen.
 */
export function micName(action: string, side: Side, lang: Lang): string {
  return `${action} · ${kSideLabels[side]} · ${lang.name}`;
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
  const { side, turned, lang, listening, busy, onMic, background } = props;
  const { shown, style } = readText(props);
  return (
    <section
      className={turned ? 'talk-half talk-half--turned' : 'talk-half'}
      aria-label={kSideLabels[side]}
      data-side={side}
      style={{ background }}
    >
      <HalfHeader lang={lang} />
      <div className="talk-half__body">
        <ReadText shown={shown} style={style} locale={lang.ttsLocale} />
      </div>
      <MicButton
        name={micName(micIcon(listening, busy).action, side, lang)}
        listening={listening}
        busy={busy}
        onMic={onMic}
      />
    </section>
  );
});

const HalfHeader = memo(function HalfHeader({ lang }: { readonly lang: Lang }) {
  return (
    <header className="talk-half__header">
      <Icon name="speaker" size={16} />
      <span lang={lang.ttsLocale}>{lang.name}</span>
    </header>
  );
});

/** What `ReadText` last laid out, and the heights it had then. */
interface LaidOut {
  readonly style: ReadTextStyle;
  readonly shown: string;
  /** The box's content height. */
  readonly height: number;
  /** The box's own height. */
  readonly boxHeight: number;
}

interface ReadTextProps {
  readonly shown: string;
  readonly style: ReadTextStyle;
  /** Language tag of the half: the text's language for line breaking and assistive technology. */
  readonly locale: string;
}

/**
 * The main text in its scrolling box. A text that grows while it is spoken (live transcript,
 * preview) keeps its newest words in view, unless the reader has scrolled back; any other
 * text starts at its top, in a smaller font where that makes it fit.
 */
const ReadText = memo(function ReadText({ shown, style, locale }: ReadTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  // The text as last laid out here. Whether the reader was at its end is read from where the
  // box stands now against the height it had then, not from scroll events, which come a frame
  // late and would lose a scroll made just before a new word.
  const laidOut = useRef<LaidOut | null>(null);
  const place = useRef<() => void>(() => {});
  const layOut = (): void => {
    const boxElement = box.current;
    const textElement = text.current;
    if (boxElement === null || textElement === null) return;
    const before = laidOut.current;
    const sameText = before !== null && before.style === style && before.shown === shown;
    if (style === 'live' || style === 'preview') {
      textElement.style.fontSize = '';
      // A text of another kind starts afresh: a new turn follows its words.
      if (before === null || before.style !== style || wasAtEnd(boxElement, before.height)) {
        scrollToEnd(boxElement);
      }
    } else if (!sameText || before.boxHeight !== boxElement.clientHeight) {
      fitFontSize(boxElement, textElement);
      if (!sameText) boxElement.scrollTop = 0;
    }
    laidOut.current = {
      style,
      shown,
      height: boxElement.scrollHeight,
      boxHeight: boxElement.clientHeight,
    };
  };
  useLayoutEffect(() => {
    place.current = layOut;
    layOut();
  });
  // Fonts that arrive late and a box that changes size lay the text out anew.
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined' || box.current === null) return;
    const observer = new ResizeObserver(() => place.current());
    observer.observe(box.current);
    if (text.current !== null) observer.observe(text.current);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="talk-half__scroll">
      {style === 'stale' && (
        <span className="talk-half__cue" lang="ko">
          {kEarlierTranslationCue}
        </span>
      )}
      <p
        ref={text}
        className="talk-half__text"
        data-testid="read-text"
        data-style={style}
        lang={locale}
        style={kReadTextLooks[style]}
      >
        {/* The hint is the app's own Korean text, whatever the half's language. */}
        {style === 'hint' ? <span lang="ko">{shown}</span> : shown}
      </p>
    </div>
  );
});

interface MicButtonProps {
  /** Accessible name: what a tap does, whose microphone, which language. */
  readonly name: string;
  readonly listening: boolean;
  readonly busy: boolean;
  readonly onMic: () => void;
}

const MicButton = memo(function MicButton({ name, listening, busy, onMic }: MicButtonProps) {
  const mic = micIcon(listening, busy);
  return (
    <button
      type="button"
      className="mic-button"
      data-testid="mic"
      data-listening={listening}
      aria-label={name}
      style={listening ? kMicListening : kMicIdle}
      onClick={onMic}
    >
      <Icon name={mic.icon} size={32} />
    </button>
  );
});
