import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsDe: HalfTexts = {
  halfUpper: 'Gegenüber (oben)',
  halfLower: 'Ich (unten)',
  halfOwn: 'Meine Seite',
  partnerJoin: 'Dem Gespräch beitreten',
  partnerJoinHint:
    'Tippen Sie zum Starten: Dieses Handy hört Ihnen zu und zeigt und spricht die Worte der anderen Person in Ihrer Sprache.',
  partnerConnecting: 'Verbindung wird hergestellt…',
  partnerReconnecting: 'Verbindung unterbrochen. Neue Verbindung…',
  partnerEnded: 'Das Gespräch ist beendet.',
  partnerCodeExpired: 'Dieser Link ist abgelaufen. Bitten Sie um einen neuen QR-Code.',
  partnerCodeUsed: 'Dieser Link wurde bereits verwendet. Bitten Sie um einen neuen QR-Code.',
  partnerBusy: 'Eine andere Person ist diesem Gespräch bereits beigetreten.',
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
  earlierTranslation: 'Vorherige Übersetzung',
  numbersMismatch: 'Die Zahlen stimmen eventuell nicht mit dem Original überein. Bitte prüfen.',
  micHoldHint:
    'Tippen zum Starten und Stoppen, oder beim Sprechen gedrückt halten und zum Senden loslassen',
  micHeld: 'Hört zu, solange Sie gedrückt halten. Zum Senden loslassen.',
  correctHint: 'Falsch verstanden? Zum Korrigieren tippen',
  corrected: 'Korrigiert',
  quickPhrases: 'Schnellsätze',
  glossaryMismatch: 'Ein Begriff aus dem Glossar fehlt möglicherweise. Bitte prüfen:',
  notTranslated: 'Nicht übersetzt',
  resend: 'Erneut senden',
};

export default kHalfTextsDe;
