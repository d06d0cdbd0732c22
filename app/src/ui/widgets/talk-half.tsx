import {
  memo,
  useDeferredValue,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Lang } from '@talvora/protocol/languages';
import type { CSSProperties } from 'react';
import type { Side } from '../../state/conversation-controller.ts';
import type { HalfTexts } from '../../texts/half-texts.ts';
import { kColors } from '../theme/colors.ts';
import { useHold } from '../use-hold.ts';
import { usePress } from '../use-press.ts';
import { IconButton } from './icon-button.tsx';
import { glossaryWarning } from './glossary-warning.ts';
import { Icon, type IconName } from './icons.tsx';
import { fitFontSize, scrollToEnd, wasAtEnd } from './read-text-fit.ts';

/** A running transcript that changes word by word, with its change notification. */
export interface LiveTextSource {
  subscribe(listener: () => void): () => void;
  readonly liveText: string;
}

const noSubscription = () => () => {};

/**
 * Whether a half shows the running transcript: it listens and words have been heard, by
 * `source` while it listens, if it has one. Only the start and the end of the words redraw
 * with it; the words themselves are drawn by `LiveWords`.
 */
function useHearing(
  source: LiveTextSource | undefined,
  given: string,
  listening: boolean,
): boolean {
  return useSyncExternalStore(
    source?.subscribe ?? noSubscription,
    () => listening && (source?.liveText ?? given) !== '',
  );
}

/** How the main text of a half is drawn. */
export type ReadTextStyle = 'hint' | 'live' | 'preview' | 'final' | 'stale';

export interface TalkHalfProps {
  /** Which party the half belongs to; names the section for assistive technology. */
  readonly side: Side;
  /** Drawn turned by 180 degrees as a whole, for the person across the table. */
  readonly turned: boolean;
  /** The half is the only one on its reader's own phone (the partner's), named as theirs. */
  readonly ownPhone?: boolean;
  readonly lang: Lang;
  /** Every text drawn on the half, in `lang`: the half speaks to its reader in their language. */
  readonly texts: HalfTexts;
  /** The final or preview translation of the other party's speech. */
  readonly text: string;
  /** This party's running transcript while the half listens; empty otherwise. */
  readonly liveText: string;
  /**
   * Where the running transcript is read instead of `liveText` while the half listens: each
   * recognised word then redraws the half's text alone, not the page or the half around it.
   */
  readonly liveSource?: LiveTextSource;
  readonly listening: boolean;
  /** A final translation is in progress. */
  readonly busy: boolean;
  readonly isPreview: boolean;
  /**
   * How much of a preview's `text` has settled (UTF-16 code units): drawn firm, the rest
   * lighter. Absent: none of a preview has.
   */
  readonly firm?: number;
  /** `text` answers an earlier turn: the turn after it failed. */
  readonly isStale: boolean;
  readonly onMic: () => void;
  /** A press on the microphone held past a tap, and its end; undefined: every press is a tap. */
  readonly onHoldStart?: (() => void) | undefined;
  readonly onHoldEnd?: (() => void) | undefined;
  /** The final translation shown has numbers that its source does not (or the reverse). */
  readonly numbersMismatch: boolean;
  /** The glossary's fixed translations that the final translation shown lacks. */
  readonly glossaryMissing?: readonly string[];
  /** The half has received a final translation, which its card can show. */
  readonly hasFinal: boolean;
  /** A tap (slow: a long press) on a shown final translation. */
  readonly onReplay: (slow: boolean) => void;
  readonly onOpenCard: () => void;
  /** Opens the text field for this party. */
  readonly onType: () => void;
  /** This party's own last turn as recognised, open to correction; "" for none. */
  readonly said?: string;
  /** Opens `said` in the text field, to correct a misheard word. */
  readonly onCorrect?: (() => void) | undefined;
  /** `text` replaced the translation of a misheard turn. */
  readonly isCorrected?: boolean;
  /** Opens this party's one-tap phrases; undefined: the half has none. */
  readonly onPhrases?: (() => void) | undefined;
  /** This party's words of a turn that was not translated, shown to be sent again. */
  readonly unsent?: string | null;
  readonly onResend?: () => void;
  /** Any CSS colour. */
  readonly background: string;
}

/** What a half's microphone, replay, card and keyboard controls do. */
export type HalfActions = Pick<
  TalkHalfProps,
  | 'onMic'
  | 'onHoldStart'
  | 'onHoldEnd'
  | 'onReplay'
  | 'onOpenCard'
  | 'onType'
  | 'onPhrases'
  | 'onCorrect'
  | 'onResend'
>;

/** Colour and slant of each kind of main text. */
export const kReadTextLooks: Record<ReadTextStyle, CSSProperties> = {
  hint: { color: kColors.white38, fontStyle: 'normal' },
  live: { color: kColors.white70, fontStyle: 'italic' },
  preview: { color: kColors.white70, fontStyle: 'italic' },
  final: { color: kColors.white, fontStyle: 'normal' },
  stale: { color: kColors.white60, fontStyle: 'normal' },
};

/** What the main text shows, in which style, and how much of a preview has settled. */
export function readText(
  props: Pick<
    TalkHalfProps,
    'text' | 'liveText' | 'listening' | 'isPreview' | 'isStale' | 'texts' | 'firm'
  >,
): { readonly shown: string; readonly style: ReadTextStyle; readonly firm: number } {
  const { text, liveText, listening, isPreview, isStale, texts } = props;
  if (listening && liveText !== '') return { shown: liveText, style: 'live', firm: 0 };
  if (text !== '' && isStale) return { shown: text, style: 'stale', firm: 0 };
  if (text !== '' && isPreview) {
    const firm = Math.min(Math.max(props.firm ?? 0, 0), text.length);
    return { shown: text, style: 'preview', firm };
  }
  if (text !== '') return { shown: text, style: 'final', firm: text.length };
  return { shown: listening ? texts.hintListening : texts.hintIdle, style: 'hint', firm: 0 };
}

function micIcon(
  listening: boolean,
  busy: boolean,
  texts: HalfTexts,
): { icon: IconName; action: string } {
  // The hourglass wins over the stop symbol.
  if (busy) return { icon: 'hourglass', action: texts.micBusy };
  if (listening) return { icon: 'stop', action: texts.micStop };
  return { icon: 'mic', action: texts.micStart };
}

/**
 * The button's accessible name: what a tap does, whose microphone it is and in which language
 * it listens, so that the two buttons can be told apart without seeing the screen.
 */
export function micName(action: string, halfName: string, lang: Lang): string {
  return `${action} · ${halfName} · ${lang.name}`;
}

/** The half's name for assistive technology: its place on the owner's phone, or `own`. */
function halfName(side: Side, texts: HalfTexts, own: boolean): string {
  if (own) return texts.halfOwn;
  return side === 'a' ? texts.halfUpper : texts.halfLower;
}

const kNone: readonly string[] = [];

const kMicListening: CSSProperties = { background: kColors.redAccent, color: kColors.white };
const kMicIdle: CSSProperties = { background: kColors.white, color: kColors.black87 };

/**
 * One party's half of the conversation screen; draws only what its inputs say.
 *
 * Its parts redraw only when their own inputs change: while the party speaks, each recognised
 * word redraws the main text alone, not the header or the buttons.
 */
export const TalkHalf = memo(function TalkHalf(props: TalkHalfProps) {
  const { side, turned, lang, texts, listening, busy, onMic, background } = props;
  const { hasFinal, onOpenCard, onType, onPhrases } = props;
  // The speaker's own turn, kept for correcting, follows a render behind: the final that
  // arrives with it is drawn on the other half without waiting for this half's new line.
  const said = useDeferredValue(props.said);
  return (
    <section
      className={turned ? 'talk-half talk-half--turned' : 'talk-half'}
      aria-label={halfName(side, texts, props.ownPhone === true)}
      lang={lang.ttsLocale}
      data-side={side}
      style={{ background }}
    >
      <HalfHeader lang={lang} />
      <div className="talk-half__body">
        <HalfText
          text={props.text}
          liveText={props.liveText}
          liveSource={props.liveSource}
          listening={listening}
          isPreview={props.isPreview}
          firm={props.firm}
          isStale={props.isStale}
          texts={texts}
          locale={lang.ttsLocale}
          isCorrected={props.isCorrected === true}
          onReplay={props.onReplay}
          numbersMismatch={props.numbersMismatch}
          glossaryMissing={props.glossaryMissing ?? kNone}
        />
      </div>
      {!listening && props.unsent != null && props.onResend !== undefined ? (
        <Unsent words={props.unsent} texts={texts} onResend={props.onResend} />
      ) : said !== undefined && said !== '' && props.onCorrect !== undefined ? (
        <button
          type="button"
          className="talk-half__said"
          data-testid="said"
          lang={lang.ttsLocale}
          aria-label={`${texts.correctHint}: ${said}`}
          onClick={props.onCorrect}
        >
          <Icon name="edit" size={16} />
          <span>{said}</span>
        </button>
      ) : null}
      <div className="talk-half__controls">
        {onPhrases === undefined ? null : (
          <SideButton icon="phrases" label={texts.quickPhrases} onClick={onPhrases} />
        )}
        <SideButton icon="keyboard" label={texts.typeMessage} onClick={onType} />
        <MicButton
          name={micName(
            micIcon(listening, busy, texts).action,
            halfName(side, texts, props.ownPhone === true),
            lang,
          )}
          listening={listening}
          busy={busy}
          texts={texts}
          onMic={onMic}
          onHoldStart={props.onHoldStart}
          onHoldEnd={props.onHoldEnd}
        />
        <SideButton
          icon="fullscreen"
          label={texts.openCard}
          onClick={hasFinal ? onOpenCard : undefined}
        />
      </div>
    </section>
  );
});

type HalfTextProps = Pick<
  TalkHalfProps,
  | 'text'
  | 'liveText'
  | 'liveSource'
  | 'listening'
  | 'isPreview'
  | 'firm'
  | 'isStale'
  | 'texts'
  | 'onReplay'
  | 'numbersMismatch'
> & {
  readonly locale: string;
  readonly isCorrected: boolean;
  readonly glossaryMissing: readonly string[];
};

/**
 * The half's main text and what goes with it (cues, warnings, replay): the one part of the half
 * that follows the running transcript, and only as far as whether words have been heard.
 */
const HalfText = memo(function HalfText(props: HalfTextProps) {
  const { texts, numbersMismatch, glossaryMissing, onReplay, liveSource } = props;
  const hearing = useHearing(liveSource, props.liveText, props.listening);
  const liveText = hearing ? (liveSource?.liveText ?? props.liveText) : '';
  const { shown, style, firm } = readText({ ...props, liveText });
  // An earlier translation kept after a failed turn is still a final one: it can be heard again.
  const final = style === 'final' || style === 'stale';
  return (
    <ReadText
      shown={shown}
      liveSource={style === 'live' ? liveSource : undefined}
      style={style}
      firm={firm}
      locale={props.locale}
      earlierCue={texts.earlierTranslation}
      correctedCue={final && props.isCorrected ? texts.corrected : null}
      replayHint={texts.replayHint}
      onReplay={final ? onReplay : undefined}
      warning={final && numbersMismatch ? texts.numbersMismatch : null}
      glossaryWarning={
        final && glossaryMissing.length > 0 ? glossaryWarning(texts, glossaryMissing) : null
      }
    />
  );
});

/** The party's own words that were not translated, and the button that sends them again. */
const Unsent = memo(function Unsent(props: {
  readonly words: string;
  readonly texts: HalfTexts;
  readonly onResend: () => void;
}) {
  const { words, texts, onResend } = props;
  return (
    <div className="talk-half__unsent" data-testid="unsent">
      <p className="talk-half__unsent-words">
        <span className="talk-half__unsent-mark">{texts.notTranslated}</span> {words}
      </p>
      <button type="button" className="talk-half__resend" onClick={onResend}>
        {texts.resend}
      </button>
    </div>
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

/** What `ReadText` last laid out, and the heights it had then. */
interface LaidOut {
  readonly style: ReadTextStyle;
  readonly shown: string;
  /** The numbers warning under the text, which takes room in the box too. */
  readonly warning: string | null;
  /** The box's content height. */
  readonly height: number;
  /** The box's own height. */
  readonly boxHeight: number;
}

interface ReadTextProps {
  /** The text; of the running transcript, the words as they stood when the half was drawn. */
  readonly shown: string;
  /** Where the running transcript's later words come from, while `style` is 'live'. */
  readonly liveSource?: LiveTextSource | undefined;
  readonly style: ReadTextStyle;
  /** Of a preview: how much is drawn firm. */
  readonly firm: number;
  /** Language tag of the half: the text's language for line breaking and assistive technology. */
  readonly locale: string;
  /** Over a translation that answers an earlier turn. */
  readonly earlierCue: string;
  /** Over a translation that replaced a misheard one; null for any other. */
  readonly correctedCue: string | null;
  readonly replayHint: string;
  /** Set while the text can be heard again: a tap replays it, a long press replays it slowly. */
  readonly onReplay: ((slow: boolean) => void) | undefined;
  /** Under the text when its numbers may not match the original's; null for none. */
  readonly warning: string | null;
  /** Under the text when it lacks glossary terms; null for none. */
  readonly glossaryWarning: string | null;
}

/**
 * The main text in its scrolling box. A text that grows while it is spoken (live transcript,
 * preview) keeps its newest words in view, unless the reader has scrolled back; any other
 * text starts at its top, in a smaller font where that makes it fit.
 */
const ReadText = memo(function ReadText(props: ReadTextProps) {
  const { shown, style, firm, locale, earlierCue, replayHint, onReplay } = props;
  // Both notes take room under the text: either one changing lays the text out anew.
  const warning =
    props.warning === null && props.glossaryWarning === null
      ? null
      : `${props.warning ?? ''}|${props.glossaryWarning ?? ''}`;
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  // The text as last laid out here. Whether the reader was at its end is read from where the
  // box stands now against the height it had then, not from scroll events, which come a frame
  // late and would lose a scroll made just before a new word.
  const laidOut = useRef<LaidOut | null>(null);
  const place = useRef<() => void>(() => {});
  const press = usePress(onReplay);
  const hintId = useId();
  const replayable = onReplay !== undefined;
  // Reads the box's layout, so it runs where the page's own layout is already done: in the
  // resize observer's callback, which follows the layout of the frame that shows the change
  // and precedes its paint. Run from the commit instead, each change would force a layout of
  // its own, on the way to every final and under every recognised word.
  const layOut = (): void => {
    const boxElement = box.current;
    const textElement = text.current;
    if (boxElement === null || textElement === null) return;
    const before = laidOut.current;
    const sameText =
      before !== null &&
      before.style === style &&
      before.shown === shown &&
      before.warning === warning;
    if (style === 'live' || style === 'preview') {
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
      warning,
      height: boxElement.scrollHeight,
      boxHeight: boxElement.clientHeight,
    };
  };
  // One observer for the box's life: fonts that arrive late and a box that changes size lay
  // the text out anew, and so does each change of what it shows (below).
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined' || box.current === null) return;
    const observing = new ResizeObserver(() => place.current());
    observer.current = observing;
    observing.observe(box.current);
    if (text.current !== null) observing.observe(text.current);
    return () => {
      observer.current = null;
      observing.disconnect();
    };
  }, []);
  // A change of what the box shows: a text that grows while it is spoken takes the normal
  // size at once (a write, no read), and the text is laid out in the coming frame.
  useLayoutEffect(() => {
    place.current = layOut;
    const textElement = text.current;
    // Only where a fit left a size: an inline style written, even unchanged, is a change.
    const growing = style === 'live' || style === 'preview';
    if (textElement !== null && growing && textElement.style.fontSize !== '') {
      textElement.style.fontSize = '';
    }
    // Observing the box anew makes the observer report it in the coming frame, whether or not
    // a size changed. The box is the outer of the two, so that a fit which resizes the text is
    // reported in that frame.
    const observing = observer.current;
    if (observing === null || box.current === null) {
      layOut();
      return;
    }
    observing.unobserve(box.current);
    observing.observe(box.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- layOut reads these and refs only
  }, [shown, style, warning]);
  return (
    <div ref={box} className="talk-half__scroll">
      {style === 'stale' && <span className="talk-half__cue">{earlierCue}</span>}
      {style !== 'stale' && props.correctedCue !== null && (
        <span className="talk-half__cue" data-testid="corrected-cue">
          {props.correctedCue}
        </span>
      )}
      <p
        ref={text}
        className={readTextClass(replayable, warning !== null)}
        data-testid="read-text"
        data-style={style}
        lang={locale}
        style={style === 'preview' && firm > 0 ? kReadTextLooks.final : kReadTextLooks[style]}
        {...(replayable
          ? { role: 'button', tabIndex: 0, 'aria-describedby': hintId, ...press }
          : undefined)}
      >
        {style === 'live' ? (
          <LiveWords source={props.liveSource} words={shown} />
        ) : style === 'preview' && firm > 0 ? (
          <SettlingText text={shown} firm={firm} />
        ) : (
          shown
        )}
      </p>
      {props.warning !== null ? (
        <p className="talk-half__warning" data-testid="numbers-warning" role="note">
          <Icon name="warning" size={18} />
          <span>{props.warning}</span>
        </p>
      ) : null}
      {props.glossaryWarning !== null ? (
        <p className="talk-half__warning" data-testid="glossary-warning" role="note">
          <Icon name="warning" size={18} />
          <span>{props.glossaryWarning}</span>
        </p>
      ) : null}
      {replayable ? (
        <span id={hintId} hidden>
          {replayHint}
        </span>
      ) : null}
    </div>
  );
});

/**
 * The running transcript, word by word: each recognised word redraws this text alone, not the
 * box around it. The box needs no new layout of its own for it: a word that moves the end of
 * the text resizes the text, which the box's resize observer reports.
 */
function LiveWords(props: {
  readonly source: LiveTextSource | undefined;
  /** The words, where there is no `source` to read them from. */
  readonly words: string;
}) {
  const { source, words } = props;
  return useSyncExternalStore(source?.subscribe ?? noSubscription, () =>
    source === undefined ? words : source.liveText,
  );
}

/**
 * A preview with a settled start: that start drawn as a final translation is, the rest in the
 * preview's lighter slant. Both are plain text runs of one paragraph, so assistive technology
 * reads the sentence as a whole; the split falls between words where the script has spaces.
 */
function SettlingText({ text, firm }: { readonly text: string; readonly firm: number }) {
  const rest = text.slice(firm);
  return (
    <>
      <span data-part="firm">{text.slice(0, firm)}</span>
      {rest !== '' ? (
        <span data-part="light" style={kReadTextLooks.preview}>
          {rest}
        </span>
      ) : null}
    </>
  );
}

function readTextClass(replayable: boolean, warned: boolean): string {
  let name = 'talk-half__text';
  if (replayable) name += ' talk-half__text--replay';
  if (warned) name += ' talk-half__text--warned';
  return name;
}

const kSideButtonIds: Partial<Record<IconName, string>> = {
  keyboard: 'type',
  fullscreen: 'card',
  phrases: 'phrases',
};

interface SideButtonProps {
  readonly icon: IconName;
  readonly label: string;
  /** Undefined: shown, but disabled. */
  readonly onClick: (() => void) | undefined;
}

const SideButton = memo(function SideButton({ icon, label, onClick }: SideButtonProps) {
  return (
    <IconButton
      icon={icon}
      label={label}
      className="talk-half__side-button"
      data-testid={kSideButtonIds[icon] ?? icon}
      disabled={onClick === undefined}
      onClick={onClick}
    />
  );
});

/** The microphone button's shapes, one of which it shows at a time. */
const kMicIcons = ['mic', 'stop', 'hourglass'] as const satisfies readonly IconName[];

/**
 * The microphone button's icon. All its shapes stay drawn in place, the others hidden: a tap
 * and the turn's end change the icon of both buttons, and pointing the one shape elsewhere
 * would build its copy of the sprite's shape anew and lay out the page again each time.
 */
const MicIcon = memo(function MicIcon({ icon }: { readonly icon: IconName }) {
  return <Icon name={icon} size={32} among={kMicIcons} />;
});

interface MicButtonProps {
  /** Accessible name: what a tap does, whose microphone, which language. */
  readonly name: string;
  readonly listening: boolean;
  readonly busy: boolean;
  readonly texts: HalfTexts;
  readonly onMic: () => void;
  readonly onHoldStart: (() => void) | undefined;
  readonly onHoldEnd: (() => void) | undefined;
}

const MicButton = memo(function MicButton(props: MicButtonProps) {
  const { name, listening, busy, texts, onMic, onHoldStart, onHoldEnd } = props;
  const mic = micIcon(listening, busy, texts);
  const [held, setHeld] = useState(false);
  const hold = useHold({
    onTap: onMic,
    onHoldStart:
      onHoldStart === undefined
        ? undefined
        : () => {
            setHeld(true);
            onHoldStart();
          },
    onHoldEnd: () => {
      setHeld(false);
      onHoldEnd?.();
    },
  });
  const hintId = useId();
  return (
    <>
      <button
        type="button"
        className={held ? 'mic-button mic-button--held' : 'mic-button'}
        data-testid="mic"
        data-listening={listening}
        data-held={held}
        aria-label={name}
        aria-describedby={onHoldStart === undefined ? undefined : hintId}
        style={listening ? kMicListening : kMicIdle}
        {...hold}
      >
        <MicIcon icon={mic.icon} />
      </button>
      {onHoldStart === undefined ? null : (
        <>
          <span id={hintId} hidden>
            {texts.micHoldHint}
          </span>
          {/* Said when a hold starts, so that a screen reader's user knows to let go to send. */}
          <span className="visually-hidden" role="status" data-testid="mic-held-status">
            {held ? texts.micHeld : ''}
          </span>
        </>
      )}
    </>
  );
});
