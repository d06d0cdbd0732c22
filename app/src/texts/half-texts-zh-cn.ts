import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsZhCn: HalfTexts = {
  halfUpper: '对方（上）',
  halfLower: '我（下）',
  halfOwn: '我的画面',
  partnerJoin: '加入对话',
  partnerJoinHint: '点击开始：这部手机会听你说话，并用你的语言显示和朗读对方的话。',
  partnerConnecting: '正在连接…',
  partnerReconnecting: '连接已断开，正在重新连接…',
  partnerEnded: '对话已结束。',
  partnerCodeExpired: '此链接已过期。请对方提供新的二维码。',
  partnerCodeUsed: '此链接已被使用。请对方提供新的二维码。',
  partnerBusy: '已有其他人加入了这个对话。',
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
  earlierTranslation: '上一条翻译',
  numbersMismatch: '数字可能与原文不符，请核对。',
  notTranslated: '未翻译',
  resend: '重新发送',
};

export default kHalfTextsZhCn;
