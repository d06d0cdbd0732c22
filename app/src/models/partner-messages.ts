import { isQuickPhraseId, type QuickPhraseId } from '../texts/quick-phrases.ts';
import { isBoolean, isNumber, isString, objectWith, type JsonObject } from '@talvora/protocol/json';
import {
  isPermanentRecognitionError,
  type PermanentRecognitionError,
} from './recognition-errors.ts';

/**
 * What the owner's app and the partner's page say to each other through the relay, one JSON
 * object per frame. The owner's app runs the conversation; the partner's page is its upper
 * half on another phone: it draws the view it is sent, runs its recogniser and synthesiser
 * as it is told, and reports taps, results and the end of speech.
 */

/** The upper half as the owner's conversation screen would draw it. */
export interface PartnerView {
  /** The half's language code. */
  readonly lang: string;
  readonly text: string;
  readonly isPreview: boolean;
  /** The text is from before a turn that failed, and is drawn as such. */
  readonly isStale: boolean;
  readonly liveText: string;
  readonly listening: boolean;
  readonly busy: boolean;
  /** The last final translation the half received ('' before the first), for its card. */
  readonly final: string;
  /** The numbers of that final differ from its source's, and the half shows it. */
  readonly numbersMismatch: boolean;
  /** The glossary's fixed translations that final lacks; [] for none. */
  readonly glossaryMissing: readonly string[];
  /** The partner's own last turn as recognised, open to correction; "" for none. */
  readonly said: string;
  /** `text` replaced the translation of a turn the owner corrected. */
  readonly isCorrected: boolean;
  /** The partner's own words of a turn that was not translated, to be sent again; null for none. */
  readonly unsent: string | null;
}

export type OwnerToPartner =
  | { readonly t: 'view'; readonly view: PartnerView }
  /** Initialise the recogniser; answered by "ready". */
  | { readonly t: 'init' }
  /** `held`: the partner holds the microphone, and no pause ends the run. */
  | { readonly t: 'listen'; readonly localeId: string; readonly held: boolean }
  | { readonly t: 'stop' }
  | { readonly t: 'cancel' }
  /** Speak `text`; answered by "spoken" with the same `seq` when it has ended. */
  | {
      readonly t: 'speak';
      readonly seq: number;
      readonly text: string;
      readonly languageTag: string;
      /** The user's speech rate: 1 is the voice's normal speed. */
      readonly rate: number;
    }
  /** Cut off speech in progress. */
  | { readonly t: 'quiet' }
  /** The owner asked the partner to write ("Please write it down"): open the text field. */
  | { readonly t: 'write' };

export type PartnerToOwner =
  | { readonly t: 'tap' }
  /** The partner pressed the microphone long enough to hold it, and let it go. */
  | { readonly t: 'hold' }
  | { readonly t: 'release' }
  /** A tap (or, slow, a long press) on the shown final: speak it again. */
  | { readonly t: 'replay'; readonly slow: boolean }
  /** A text typed instead of spoken; it goes the way a spoken final does. */
  | { readonly t: 'typed'; readonly text: string }
  /** The partner's corrected form of their last recognised turn (the view's `said`). */
  | { readonly t: 'correct'; readonly text: string }
  /** Send the partner's words that were not translated (the view's `unsent`) again. */
  | { readonly t: 'resend' }
  /** A one-tap phrase picked on the partner's phone. */
  | { readonly t: 'phrase'; readonly id: QuickPhraseId }
  | { readonly t: 'ready'; readonly ok: boolean }
  | { readonly t: 'result'; readonly words: string; readonly isFinal: boolean }
  /** The partner's recogniser failed for good (such as "not-allowed"); the run has ended. */
  | { readonly t: 'recognition-error'; readonly error: PermanentRecognitionError }
  | { readonly t: 'spoken'; readonly seq: number };

type Json = JsonObject;

/** A frame's object from the partner, or undefined when it is not one (it is then dropped). */
export function readPartnerMessage(m: Json): PartnerToOwner | undefined {
  switch (m['t']) {
    case 'tap':
      return { t: 'tap' };
    case 'hold':
      return { t: 'hold' };
    case 'release':
      return { t: 'release' };
    case 'resend':
      return { t: 'resend' };
    case 'replay':
      return isBoolean(m['slow']) ? { t: 'replay', slow: m['slow'] } : undefined;
    case 'typed':
      return isString(m['text']) ? { t: 'typed', text: m['text'] } : undefined;
    case 'correct':
      return isString(m['text']) ? { t: 'correct', text: m['text'] } : undefined;
    case 'phrase': {
      const id = m['id'];
      return isString(id) && isQuickPhraseId(id) ? { t: 'phrase', id } : undefined;
    }
    case 'ready':
      return isBoolean(m['ok']) ? { t: 'ready', ok: m['ok'] } : undefined;
    case 'result':
      return isString(m['words']) && isBoolean(m['isFinal'])
        ? { t: 'result', words: m['words'], isFinal: m['isFinal'] }
        : undefined;
    case 'recognition-error': {
      const error = m['error'];
      return isString(error) && isPermanentRecognitionError(error)
        ? { t: 'recognition-error', error }
        : undefined;
    }
    case 'spoken':
      return isNumber(m['seq']) ? { t: 'spoken', seq: m['seq'] } : undefined;
    default:
      return undefined;
  }
}

const isView = objectWith({
  lang: isString,
  text: isString,
  isPreview: isBoolean,
  isStale: isBoolean,
  liveText: isString,
  listening: isBoolean,
  busy: isBoolean,
  final: isString,
  numbersMismatch: isBoolean,
});

function readView(value: unknown): PartnerView | undefined {
  if (!isView(value)) return undefined;
  const { lang, text, isPreview, isStale, liveText, listening, busy, final, numbersMismatch } =
    value;
  // What an owner's phone of an earlier version does not send counts as none: no terms
  // missing, no turn open to correction, nothing corrected, no words left untranslated.
  const rest = value as JsonObject;
  const missing = rest['glossaryMissing'];
  const glossaryMissing = Array.isArray(missing) ? missing.filter(isString) : [];
  const said = isString(rest['said']) ? rest['said'] : '';
  const isCorrected = rest['isCorrected'] === true;
  const unsent = isString(rest['unsent']) ? rest['unsent'] : null;
  return {
    lang,
    text,
    isPreview,
    isStale,
    liveText,
    listening,
    busy,
    final,
    numbersMismatch,
    glossaryMissing,
    said,
    isCorrected,
    unsent,
  };
}

/** A frame's object from the owner, or undefined when it is not one (it is then dropped). */
export function readOwnerMessage(m: Json): OwnerToPartner | undefined {
  switch (m['t']) {
    case 'init':
    case 'stop':
    case 'cancel':
    case 'quiet':
    case 'write':
      return { t: m['t'] };
    case 'view': {
      const view = readView(m['view']);
      return view === undefined ? undefined : { t: 'view', view };
    }
    case 'listen':
      return isString(m['localeId'])
        ? { t: 'listen', localeId: m['localeId'], held: m['held'] === true }
        : undefined;
    case 'speak': {
      const { seq, text: words, languageTag, rate } = m;
      if (!isNumber(seq) || !isString(words) || !isString(languageTag)) return undefined;
      if (!isNumber(rate)) return undefined;
      return { t: 'speak', seq, text: words, languageTag, rate };
    }
    default:
      return undefined;
  }
}
