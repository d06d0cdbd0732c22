/**
 * The error codes after which a run cannot go on: the recogniser cancels the run and reports
 * the code. Any other code (`no-speech`, `aborted`) is followed by the run's usual end.
 */
export const kPermanentRecognitionErrors = [
  'network',
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
] as const;

export type PermanentRecognitionError = (typeof kPermanentRecognitionErrors)[number];

export function isPermanentRecognitionError(code: string): code is PermanentRecognitionError {
  return kPermanentRecognitionErrors.some((permanent) => permanent === code);
}
