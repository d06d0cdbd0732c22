import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsId: HalfTexts = {
  halfUpper: 'Lawan bicara (atas)',
  halfLower: 'Saya (bawah)',
  halfOwn: 'Sisi saya',
  partnerJoin: 'Gabung ke percakapan',
  partnerJoinHint:
    'Ketuk untuk mulai: ponsel ini akan mendengarkan Anda, lalu menampilkan dan membacakan ucapan lawan bicara dalam bahasa Anda.',
  partnerConnecting: 'Menghubungkan…',
  partnerReconnecting: 'Koneksi terputus. Menghubungkan kembali…',
  partnerEnded: 'Percakapan telah berakhir.',
  partnerCodeExpired: 'Tautan ini sudah kedaluwarsa. Mintalah kode QR baru.',
  partnerCodeUsed: 'Tautan ini sudah dipakai. Mintalah kode QR baru.',
  partnerBusy: 'Orang lain sudah bergabung ke percakapan ini.',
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
  earlierTranslation: 'Terjemahan sebelumnya',
  numbersMismatch: 'Angka mungkin tidak sama dengan aslinya. Mohon periksa.',
  micHoldHint:
    'Ketuk untuk mulai dan berhenti, atau tahan selama berbicara lalu lepas untuk mengirim',
  micHeld: 'Mendengarkan selama ditahan. Lepas untuk mengirim.',
  correctHint: 'Salah dengar? Ketuk untuk memperbaiki',
  corrected: 'Diperbaiki',
  quickPhrases: 'Frasa cepat',
  glossaryMismatch: 'Mungkin ada istilah glosarium yang hilang. Silakan periksa:',
  notTranslated: 'Belum diterjemahkan',
  resend: 'Kirim ulang',
};

export default kHalfTextsId;
