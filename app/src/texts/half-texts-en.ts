import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsEn: HalfTexts = {
  halfUpper: 'Partner (top)',
  halfLower: 'Me (bottom)',
  hintIdle: 'Tap the microphone and speak',
  hintListening: 'Speak…',
  micStart: 'Microphone',
  micStop: 'Stop',
  micBusy: 'Translating',
  replayHint: 'Tap to hear it again, hold to hear it slowly',
  openCard: 'Show large',
  closeCard: 'Tap to close',
  typeMessage: 'Type instead',
  typePlaceholder: 'Type here',
  send: 'Send',
  closeTyping: 'Close',
  numbersMismatch: 'The numbers may not match the original. Please check.',
};
