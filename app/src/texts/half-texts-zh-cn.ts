import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsZhCn: HalfTexts = {
  halfUpper: '对方（上）',
  halfLower: '我（下）',
  hintIdle: '点击麦克风后说话',
  hintListening: '请说话…',
  micStart: '麦克风',
  micStop: '停止',
  micBusy: '正在翻译',
  replayHint: '点击再听一遍，长按慢速播放',
  openCard: '放大显示',
  closeCard: '点击关闭',
  typeMessage: '打字输入',
  typePlaceholder: '在此输入',
  send: '发送',
  closeTyping: '关闭',
  numbersMismatch: '数字可能与原文不符，请核对。',
};
