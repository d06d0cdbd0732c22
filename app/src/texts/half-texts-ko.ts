import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsKo: HalfTexts = {
  halfUpper: '상대(위쪽)',
  halfLower: '나(아래쪽)',
  halfOwn: '내 화면',
  partnerJoin: '대화 참여',
  partnerJoinHint: '누르면 이 휴대폰이 내 말을 듣고, 상대의 말을 번역해 보여 주고 읽어 줍니다.',
  partnerConnecting: '연결 중…',
  partnerReconnecting: '연결이 끊겼습니다. 다시 연결하는 중…',
  partnerEnded: '대화가 끝났습니다.',
  partnerCodeExpired: '이 링크는 만료되었습니다. 새 QR 코드를 요청하세요.',
  partnerCodeUsed: '이 링크는 이미 사용되었습니다. 새 QR 코드를 요청하세요.',
  partnerBusy: '다른 사람이 이미 이 대화에 참여했습니다.',
  hintIdle: '마이크를 눌러 말하세요',
  hintListening: '말하세요…',
  micStart: '마이크',
  micStop: '중지',
  micBusy: '번역 중',
  replayHint: '누르면 다시 듣기, 길게 누르면 천천히 듣기',
  openCard: '크게 보기',
  closeCard: '누르면 닫힙니다',
  typeMessage: '글자로 입력',
  typePlaceholder: '여기에 입력하세요',
  send: '보내기',
  closeTyping: '닫기',
  earlierTranslation: '이전 번역',
  numbersMismatch: '숫자가 원문과 다를 수 있습니다. 확인하세요.',
  notTranslated: '번역되지 않음',
  resend: '다시 보내기',
};

export default kHalfTextsKo;
