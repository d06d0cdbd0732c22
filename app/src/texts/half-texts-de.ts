import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsDe: HalfTexts = {
  halfUpper: 'Gegenüber (oben)',
  halfLower: 'Ich (unten)',
  hintIdle: 'Mikrofon antippen und sprechen',
  hintListening: 'Bitte sprechen…',
  micStart: 'Mikrofon',
  micStop: 'Stopp',
  micBusy: 'Wird übersetzt',
  replayHint: 'Antippen zum erneuten Anhören, lange drücken für langsamer',
  openCard: 'Groß anzeigen',
  closeCard: 'Zum Schließen antippen',
  typeMessage: 'Schreiben',
  typePlaceholder: 'Hier eingeben',
  send: 'Senden',
  closeTyping: 'Schließen',
  numbersMismatch: 'Die Zahlen stimmen eventuell nicht mit dem Original überein. Bitte prüfen.',
};
