/**
 * The owner's Korean texts about the partner's phone: the invitation page and the notices about the
 * partner's phone (the invite button's are in partner-button-texts.ts). Like the control bar,
 * they speak to the phone's owner and stay Korean.
 */
export interface PartnerTexts {
  readonly inviteTitle: string;
  readonly inviteHowTo: string;
  readonly inviteRules: (minutes: number) => string;
  /** Under a link to a loopback address (the server's default), which no other phone can open. */
  readonly inviteLoopbackOnly: (host: string) => string;
  /** Under a link to the server's LAN address, offered in place of this device's loopback one. */
  readonly inviteLanAddress: (host: string) => string;
  readonly inviteLoading: string;
  readonly inviteFailed: string;
  readonly inviteQrAlt: string;
  readonly inviteNewCode: string;
  readonly inviteEnd: string;
  readonly ownerFullScreen: string;
  readonly back: string;

  readonly partnerJoined: string;
  readonly partnerAway: string;
  readonly partnerLeft: string;
  readonly relayClosed: string;
}

export const kPartnerTexts = {
  inviteTitle: '상대 휴대폰으로 함께 보기',
  inviteHowTo:
    '상대방이 휴대폰 카메라로 이 QR 코드를 찍으면 상대방의 화면이 상대방의 언어로 열립니다. 설치할 것은 없습니다.',
  inviteLoopbackOnly: (host) =>
    `이 주소(${host})는 이 기기에서만 열립니다. 다른 휴대폰에서 열려면 서버를 LAN 모드로 시작하세요: npm run start:lan (또는 TALVORA_LAN=true).`,
  inviteLanAddress: (host) =>
    `상대방이 휴대폰 카메라로 이 QR 코드를 찍으면 서버의 LAN 주소(${host})로 열립니다. 이 기기의 주소는 다른 휴대폰에서 열리지 않기 때문입니다. 상대 휴대폰이 같은 네트워크(Wi-Fi)에 있어야 합니다.`,
  inviteRules: (minutes) =>
    `이 코드는 한 사람만 쓸 수 있고, 쓰지 않으면 ${minutes}분 뒤에 만료됩니다.`,
  inviteLoading: 'QR 코드를 만드는 중…',
  inviteFailed: '초대 코드를 받지 못했습니다. 서버 연결을 확인하고 다시 시도하세요.',
  inviteQrAlt: '상대 휴대폰으로 찍을 QR 코드',
  inviteNewCode: '새 코드 만들기',
  inviteEnd: '상대 휴대폰 연결 끝내기',
  ownerFullScreen: '상대 휴대폰이 연결된 동안 이 휴대폰에는 내 쪽 화면만 크게 보기',
  back: '뒤로',

  partnerJoined: '상대 휴대폰이 연결되었습니다.',
  partnerAway: '상대 휴대폰의 연결이 끊겼습니다. 다시 연결되기를 기다리는 중…',
  partnerLeft: '상대 휴대폰 연결이 끝났습니다. 위쪽 화면은 다시 이 휴대폰에서 씁니다.',
  relayClosed: '상대 휴대폰과의 연결이 서버에서 끊겼습니다. 다시 초대하세요.',
} as const satisfies PartnerTexts;
