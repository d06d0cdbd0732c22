import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsJa: HalfTexts = {
  halfUpper: '相手（上）',
  halfLower: '自分（下）',
  halfOwn: '自分の画面',
  partnerJoin: '会話に参加',
  partnerJoinHint:
    'タップして開始：この電話があなたの声を聞き、相手の言葉をあなたの言語で表示して読み上げます。',
  partnerConnecting: '接続中…',
  partnerReconnecting: '接続が切れました。再接続しています…',
  partnerEnded: '会話は終了しました。',
  partnerCodeExpired: 'このリンクは有効期限が切れています。新しいQRコードを頼んでください。',
  partnerCodeUsed: 'このリンクはすでに使われています。新しいQRコードを頼んでください。',
  partnerBusy: 'ほかの人がすでにこの会話に参加しています。',
  hintIdle: 'マイクを押して話してください',
  hintListening: '話してください…',
  micStart: 'マイク',
  micStop: '停止',
  micBusy: '翻訳中',
  replayHint: 'タップでもう一度、長押しでゆっくり再生',
  openCard: '大きく表示',
  closeCard: 'タップで閉じる',
  typeMessage: '文字で入力',
  typePlaceholder: 'ここに入力',
  send: '送信',
  closeTyping: '閉じる',
  earlierTranslation: '前の翻訳',
  numbersMismatch: '数字が原文と違う可能性があります。確認してください。',
  notTranslated: '翻訳されていません',
  resend: 'もう一度送る',
};

export default kHalfTextsJa;
