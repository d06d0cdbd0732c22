import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsTh: HalfTexts = {
  halfUpper: 'คู่สนทนา (ด้านบน)',
  halfLower: 'ฉัน (ด้านล่าง)',
  halfOwn: 'ฝั่งของฉัน',
  partnerJoin: 'เข้าร่วมการสนทนา',
  partnerJoinHint: 'แตะเพื่อเริ่ม: โทรศัพท์เครื่องนี้จะฟังคุณ และแสดงพร้อมอ่านคำพูดของอีกฝ่ายเป็นภาษาของคุณ',
  partnerConnecting: 'กำลังเชื่อมต่อ…',
  partnerReconnecting: 'การเชื่อมต่อขาดหาย กำลังเชื่อมต่อใหม่…',
  partnerEnded: 'การสนทนาสิ้นสุดแล้ว',
  partnerCodeExpired: 'ลิงก์นี้หมดอายุแล้ว โปรดขอคิวอาร์โค้ดใหม่',
  partnerCodeUsed: 'ลิงก์นี้ถูกใช้ไปแล้ว โปรดขอคิวอาร์โค้ดใหม่',
  partnerBusy: 'มีคนอื่นเข้าร่วมการสนทนานี้แล้ว',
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
  earlierTranslation: 'คำแปลก่อนหน้า',
  numbersMismatch: 'ตัวเลขอาจไม่ตรงกับต้นฉบับ โปรดตรวจสอบ',
  notTranslated: 'ยังไม่ได้แปล',
  resend: 'ส่งอีกครั้ง',
};

export default kHalfTextsTh;
