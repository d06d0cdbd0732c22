import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsId: HalfTexts = {
  halfUpper: 'Lawan bicara (atas)',
  halfLower: 'Saya (bawah)',
  hintIdle: 'Ketuk mikrofon lalu bicara',
  hintListening: 'Silakan bicara…',
  micStart: 'Mikrofon',
  micStop: 'Berhenti',
  micBusy: 'Menerjemahkan',
  replayHint: 'Ketuk untuk mendengar lagi, tekan lama untuk lebih lambat',
  openCard: 'Tampilkan besar',
  closeCard: 'Ketuk untuk menutup',
  typeMessage: 'Ketik',
  typePlaceholder: 'Ketik di sini',
  send: 'Kirim',
  closeTyping: 'Tutup',
  numbersMismatch: 'Angka mungkin tidak sama dengan aslinya. Mohon periksa.',
};
