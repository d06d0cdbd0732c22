import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsTh: HalfTexts = {
  halfUpper: 'คู่สนทนา (ด้านบน)',
  halfLower: 'ฉัน (ด้านล่าง)',
  hintIdle: 'แตะไมโครโฟนแล้วพูด',
  hintListening: 'พูดได้เลย…',
  micStart: 'ไมโครโฟน',
  micStop: 'หยุด',
  micBusy: 'กำลังแปล',
  replayHint: 'แตะเพื่อฟังอีกครั้ง กดค้างเพื่อฟังช้าลง',
  openCard: 'แสดงตัวอักษรใหญ่',
  closeCard: 'แตะเพื่อปิด',
  typeMessage: 'พิมพ์ข้อความ',
  typePlaceholder: 'พิมพ์ที่นี่',
  send: 'ส่ง',
  closeTyping: 'ปิด',
  numbersMismatch: 'ตัวเลขอาจไม่ตรงกับต้นฉบับ โปรดตรวจสอบ',
};
