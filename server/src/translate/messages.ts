/**
 * The endpoint's own failure texts, shown to the user as they stand: short Korean sentences
 * saying what happened and what to do. Back-end failures use `userMessage` instead.
 */
export const kMessages = {
  invalidMember: (member: string): string =>
    `요청의 "${member}" 값이 없거나 형식이 올바르지 않습니다. 앱을 새로 고친 뒤 다시 시도하세요.`,
  memberTooLong: (member: string): string =>
    `요청의 "${member}" 값이 너무 깁니다. 앱을 새로 고친 뒤 다시 시도하세요.`,
  emptyText: '번역할 내용이 비어 있습니다. 다시 말해 주세요.',
  textTooLong: (max: number): string => `말한 내용이 너무 깁니다. ${max}자 이하로 나누어 말하세요.`,
  unknownLanguage: '지원하지 않는 언어입니다. 설정에서 언어를 다시 고르세요.',
  unknownProvider: '알 수 없는 번역 서비스입니다. 설정에서 번역 서비스를 다시 고르세요.',
  providerUnavailable:
    '이 서버에서는 이 번역 서비스를 쓸 수 없습니다. 설정에서 다른 서비스를 고르세요.',
  baseUrlNotAllowed: '허용되지 않은 모델 서버 주소입니다. 서버 관리자에게 허용 목록을 확인하세요.',
  modelNotAllowed: '허용되지 않은 모델입니다. 서버 관리자에게 허용 목록을 확인하세요.',
  tooManyInFlight: '처리 중인 요청이 너무 많습니다. 잠시 후 다시 시도하세요.',
  shuttingDown: '서버가 종료되는 중입니다. 잠시 후 다시 연결하세요.',
} as const;
