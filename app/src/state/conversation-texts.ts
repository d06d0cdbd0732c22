import type { Lang } from '@talvora/protocol/languages';
import type { PermanentRecognitionError } from '../services/stt-service.ts';

/** Why a recognition run failed for good, told to the person who was speaking. */
const kRecognitionFailureTexts: Record<PermanentRecognitionError, (lang: Lang) => string> = {
  network: () => '음성 인식 서비스에 연결할 수 없습니다 (인터넷 연결 확인)',
  'not-allowed': () => '마이크 사용이 거부되었습니다 (브라우저 설정에서 마이크 허용)',
  'service-not-allowed': () => '이 브라우저에서 음성 인식이 허용되지 않습니다 (브라우저 설정 확인)',
  'audio-capture': () => '마이크를 찾을 수 없습니다 (마이크 연결 확인)',
  'language-not-supported': (lang) => `이 브라우저는 ${lang.name} 음성 인식을 지원하지 않습니다`,
};

/** The error text of a failed recognition run in the speaker's language `lang`. */
export function recognitionFailureText(error: PermanentRecognitionError, lang: Lang): string {
  return kRecognitionFailureTexts[error](lang);
}

/** Marks a translation that belongs to an earlier turn, kept after the next one failed. */
export const kEarlierTranslationCue = '이전 번역';
