import type { Lang } from '@talvora/protocol/languages';
import type { PermanentRecognitionError } from '../services/stt-service.ts';
import { kTurnTexts } from '../texts/turn-texts.ts';

/** Shown when the recogniser reports that it cannot be used. */
export const kRecognitionUnavailable = kTurnTexts.recognitionUnavailable;

/** The error text of a failed recognition run, told in Korean to the one speaking `lang`. */
export function recognitionFailureText(error: PermanentRecognitionError, lang: Lang): string {
  return error === 'language-not-supported'
    ? kTurnTexts.languageNotRecognised(lang.name)
    : kTurnTexts.failures[error];
}
