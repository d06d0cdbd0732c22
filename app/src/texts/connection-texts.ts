/**
 * The texts of a connection to the translation server that fails: the socket's and the
 * translation client's. They are shown in the control bar, in Korean, and load with the code
 * that opens the connection rather than with the first screen.
 */
export interface ConnectionTexts {
  readonly notConnected: string;
  readonly timedOut: string;
  readonly connectionErrorPrefix: string;
  readonly serverClosed: string;
  readonly connectionLost: string;
  readonly invalidServerUrl: string;
  readonly connectTimedOut: (host: string, seconds: number) => string;
  readonly socketBadScheme: (protocol: string) => string;
  readonly socketBadUrl: (host: string) => string;
  readonly socketUnreachable: (host: string) => string;
  readonly socketFailed: string;
  readonly socketClosedByServer: (host: string, code: number) => string;
  readonly socketClosedBeforeOpen: (code: number) => string;
  readonly socketNotOpen: string;
  /** The server refused the access token (401 or 403 at the upgrade). */
  readonly tokenRefused: string;
}

export const kConnectionTexts: ConnectionTexts = {
  notConnected: '서버에 연결되지 않았습니다',
  timedOut: '번역 시간 초과',
  connectionErrorPrefix: '연결 오류: ',
  serverClosed: '서버 연결이 종료되었습니다',
  connectionLost: '서버 연결이 끊겼습니다. 다시 시도하세요.',
  invalidServerUrl: '번역 서버 주소가 올바르지 않습니다',
  connectTimedOut: (host, seconds) =>
    `서버에 연결할 수 없습니다 (${host}: ${seconds}초 동안 응답 없음)`,
  socketBadScheme: (protocol) =>
    `WebSocket 주소는 ws:// 또는 wss://로 시작해야 합니다 (${protocol})`,
  socketBadUrl: (host) => `WebSocket 주소를 열 수 없습니다 (${host})`,
  socketUnreachable: (host) => `서버에 연결할 수 없습니다 (${host})`,
  socketFailed: 'WebSocket 통신 오류',
  socketClosedByServer: (host, code) => `서버가 연결을 닫았습니다 (${host}, 코드 ${code})`,
  socketClosedBeforeOpen: (code) => `WebSocket 연결이 열리기 전에 닫혔습니다 (코드 ${code})`,
  socketNotOpen: 'WebSocket 연결이 열려 있지 않습니다',
  tokenRefused:
    '서버가 접근 토큰을 거부했습니다. 설정 → 고급 → 접근 토큰에 올바른 토큰을 입력하거나, 서버의 QR 코드를 다시 찍으세요.',
};
