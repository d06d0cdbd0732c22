import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsVi: HalfTexts = {
  halfUpper: 'Người đối diện (phía trên)',
  halfLower: 'Tôi (phía dưới)',
  halfOwn: 'Phía của tôi',
  partnerJoin: 'Tham gia cuộc trò chuyện',
  partnerJoinHint:
    'Chạm để bắt đầu: điện thoại này sẽ nghe bạn nói, hiển thị và đọc lời của người kia bằng ngôn ngữ của bạn.',
  partnerConnecting: 'Đang kết nối…',
  partnerReconnecting: 'Mất kết nối. Đang kết nối lại…',
  partnerEnded: 'Cuộc trò chuyện đã kết thúc.',
  partnerCodeExpired: 'Liên kết này đã hết hạn. Hãy xin mã QR mới.',
  partnerCodeUsed: 'Liên kết này đã được dùng. Hãy xin mã QR mới.',
  partnerBusy: 'Đã có người khác tham gia cuộc trò chuyện này.',
  hintIdle: 'Chạm vào micrô rồi nói',
  hintListening: 'Hãy nói…',
  micStart: 'Micrô',
  micStop: 'Dừng',
  micBusy: 'Đang dịch',
  replayHint: 'Chạm để nghe lại, nhấn giữ để nghe chậm hơn',
  openCard: 'Xem chữ lớn',
  closeCard: 'Chạm để đóng',
  typeMessage: 'Nhập chữ',
  typePlaceholder: 'Nhập tại đây',
  send: 'Gửi',
  closeTyping: 'Đóng',
  earlierTranslation: 'Bản dịch trước',
  numbersMismatch: 'Các con số có thể không khớp với bản gốc. Hãy kiểm tra lại.',
  notTranslated: 'Chưa dịch',
  resend: 'Gửi lại',
};

export default kHalfTextsVi;
