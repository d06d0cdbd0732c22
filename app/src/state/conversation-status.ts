import { kAppTexts } from '../texts/app-texts.ts';

export const kStatusReady = kAppTexts.statusReady;
export const kStatusListening = kAppTexts.statusListening;
export const kStatusTranslating = kAppTexts.statusTranslating;
export const kStatusError = kAppTexts.statusError;

/** The status line always holds one of these four texts; the screen compares against them. */
export type ConversationStatus =
  typeof kStatusReady | typeof kStatusListening | typeof kStatusTranslating | typeof kStatusError;
