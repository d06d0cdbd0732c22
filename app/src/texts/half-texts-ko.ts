import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsKo: HalfTexts = {
  halfUpper: '상대(위쪽)',
  halfLower: '나(아래쪽)',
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
  numbersMismatch: '숫자가 원문과 다를 수 있습니다. 확인하세요.',
};
