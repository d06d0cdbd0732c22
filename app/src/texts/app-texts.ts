/**
 * The app's own Korean texts outside the two halves: the status line, the error texts, the
 * control bar and the update offer. The control bar belongs to the phone's owner and stays
 * Korean whatever the halves' languages.
 */
export interface AppTexts {
  readonly statusReady: string;
  readonly statusListening: string;
  readonly statusTranslating: string;
  readonly statusError: string;
  readonly recognitionUnavailable: string;

  readonly notConnected: string;
  readonly timedOut: string;
  readonly connectionErrorPrefix: string;
  readonly serverClosed: string;
  readonly closedByClient: string;
  readonly connectionLost: string;
  readonly invalidServerUrl: string;
  readonly socketBadScheme: (protocol: string) => string;
  readonly socketBadUrl: (host: string) => string;
  readonly socketUnreachable: (host: string) => string;
  readonly socketFailed: string;
  readonly socketClosedByServer: (host: string, code: number) => string;
  readonly socketClosedBeforeOpen: (code: number) => string;
  readonly socketNotOpen: string;

  readonly toolbar: string;
  readonly voiceOff: string;
  readonly voiceOn: string;
  readonly settings: string;
  readonly transcript: string;

  readonly updateAvailable: string;
  readonly update: string;
}

export const kAppTexts = {
  // "듣는 중…" and "번역 중…" end in the single character U+2026; the screen compares them.
  statusReady: '준비됨',
  statusListening: '듣는 중\u2026',
  statusTranslating: '번역 중\u2026',
  statusError: '오류',
  recognitionUnavailable: '음성 인식을 사용할 수 없습니다 (마이크 권한/지원 여부 확인)',

  notConnected: '서버에 연결되지 않았습니다',
  timedOut: '번역 시간 초과',
  connectionErrorPrefix: '연결 오류: ',
  serverClosed: '서버 연결이 종료되었습니다',
  closedByClient: '연결 종료',
  connectionLost: '서버 연결이 끊겼습니다. 다시 시도하세요.',
  invalidServerUrl: '번역 서버 주소가 올바르지 않습니다',
  socketBadScheme: (protocol) =>
    `WebSocket 주소는 ws:// 또는 wss://로 시작해야 합니다 (${protocol})`,
  socketBadUrl: (host) => `WebSocket 주소를 열 수 없습니다 (${host})`,
  socketUnreachable: (host) => `서버에 연결할 수 없습니다 (${host})`,
  socketFailed: 'WebSocket 통신 오류',
  socketClosedByServer: (host, code) => `서버가 연결을 닫았습니다 (${host}, 코드 ${code})`,
  socketClosedBeforeOpen: (code) => `WebSocket 연결이 열리기 전에 닫혔습니다 (코드 ${code})`,
  socketNotOpen: 'WebSocket 연결이 열려 있지 않습니다',

  toolbar: '대화 도구',
  voiceOff: '음성 끄기',
  voiceOn: '음성 켜기',
  settings: '설정',
  transcript: '대화 기록',

  updateAvailable: '새 버전이 있습니다',
  update: '업데이트',
} as const satisfies AppTexts;
