import type { Lang } from '@talvora/protocol/languages';
import type { PermanentRecognitionError } from '../services/stt-service.ts';
import { kAppTexts } from '../texts/app-texts.ts';

/** Why a recognition run failed for good, told to the person who was speaking. */
const kRecognitionFailureTexts: Record<PermanentRecognitionError, (lang: Lang) => string> = {
  network: () => kAppTexts.recognitionOffline,
  'not-allowed': () => kAppTexts.microphoneRefused,
  'service-not-allowed': () => kAppTexts.recognitionNotAllowed,
  'audio-capture': () => kAppTexts.noMicrophone,
  'language-not-supported': (lang) => kAppTexts.languageNotRecognised(lang.name),
};

/** The error text of a failed recognition run in the speaker's language `lang`. */
export function recognitionFailureText(error: PermanentRecognitionError, lang: Lang): string {
  return kRecognitionFailureTexts[error](lang);
}
