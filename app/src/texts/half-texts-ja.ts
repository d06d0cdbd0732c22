import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsJa: HalfTexts = {
  halfUpper: '相手（上）',
  halfLower: '自分（下）',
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
  numbersMismatch: '数字が原文と違う可能性があります。確認してください。',
};
