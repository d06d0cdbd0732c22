/**
 * The control bar's invite button, by the state of the partner's phone: Korean, as the whole
 * bar. Apart from the other partner texts (partner-texts.ts), which load with the partner code.
 */
export const kPartnerButtonTexts = {
  invite: '상대 휴대폰 연결',
  inviteJoined: '상대 휴대폰 연결됨',
  inviteAway: '상대 휴대폰 연결 끊김',
} as const satisfies Record<string, string>;
