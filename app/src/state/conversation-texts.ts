import type { Lang } from '@talvora/protocol/languages';
import type { PermanentRecognitionError } from '../services/stt-service.ts';
import { kTurnTexts } from '../texts/turn-texts.ts';

/** Shown when the recogniser reports that it cannot be used. */
export const kRecognitionUnavailable = kTurnTexts.recognitionUnavailable;

/** Why a recognition run failed for good, told to the person who was speaking. */
const kRecognitionFailureTexts: Record<PermanentRecognitionError, (lang: Lang) => string> = {
  network: () => kTurnTexts.recognitionOffline,
  'not-allowed': () => kTurnTexts.microphoneRefused,
  'service-not-allowed': () => kTurnTexts.recognitionNotAllowed,
  'audio-capture': () => kTurnTexts.noMicrophone,
  'language-not-supported': (lang) => kTurnTexts.languageNotRecognised(lang.name),
};

/** The error text of a failed recognition run in the speaker's language `lang`. */
export function recognitionFailureText(error: PermanentRecognitionError, lang: Lang): string {
  return kRecognitionFailureTexts[error](lang);
}
