/**
 * The app's own Korean texts outside the two halves: the status line, the errors shown before
 * any turn (a turn's own failures are in `kTurnTexts`) and the control bar. The control bar
 * belongs to the phone's owner and stays Korean whatever the halves' languages.
 */
export interface AppTexts {
  readonly statusReady: string;
  readonly statusListening: string;
  readonly statusTranslating: string;
  readonly statusError: string;
  /** Shown from the start when no access token came with the app and none was entered. */
  readonly accessTokenMissing: string;
  /** In place of "준비됨" while the phone is offline, or while the server cannot be reached. */
  readonly offline: string;
  readonly serverLost: string;

  readonly toolbar: string;
  readonly voiceOff: string;
  readonly voiceOn: string;
  readonly settings: string;
  readonly transcript: string;
}

export const kAppTexts = {
  // "듣는 중…" and "번역 중…" end in the single character U+2026; the screen compares them.
  statusReady: '준비됨',
  statusListening: '듣는 중\u2026',
  statusTranslating: '번역 중\u2026',
  statusError: '오류',
  offline: '오프라인: 인터넷 연결을 확인하세요',
  serverLost: '서버 연결 끊김: 다음 번역 때 다시 연결합니다',
  accessTokenMissing:
    '접근 토큰이 없어 서버가 번역을 거부합니다. 설정 → 고급 → 접근 토큰에 입력하거나, 서버의 QR 코드를 다시 찍으세요.',

  toolbar: '대화 도구',
  voiceOff: '음성 끄기',
  voiceOn: '음성 켜기',
  settings: '설정',
  transcript: '대화 기록',
} as const satisfies AppTexts;
