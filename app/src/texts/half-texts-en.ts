import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsEn: HalfTexts = {
  halfUpper: 'Partner (top)',
  halfLower: 'Me (bottom)',
  halfOwn: 'My side',
  partnerJoin: 'Join the conversation',
  partnerJoinHint:
    'Tap to start: this phone will listen to you and show and speak the other person’s words in your language.',
  partnerConnecting: 'Connecting…',
  partnerReconnecting: 'Connection lost. Reconnecting…',
  partnerEnded: 'The conversation has ended.',
  partnerCodeExpired: 'This link has expired. Ask for a new QR code.',
  partnerCodeUsed: 'This link has already been used. Ask for a new QR code.',
  partnerBusy: 'Someone else has already joined this conversation.',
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
  earlierTranslation: 'Earlier translation',
  numbersMismatch: 'The numbers may not match the original. Please check.',
  notTranslated: 'Not translated',
  resend: 'Send again',
};

export default kHalfTextsEn;
