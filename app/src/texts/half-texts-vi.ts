import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsVi: HalfTexts = {
  halfUpper: 'Người đối diện (phía trên)',
  halfLower: 'Tôi (phía dưới)',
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
  numbersMismatch: 'Các con số có thể không khớp với bản gốc. Hãy kiểm tra lại.',
};
