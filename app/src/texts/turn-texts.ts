/**
 * The texts of a turn that fails: the recogniser's failures and a request cut off by the app
 * itself. They are shown in the control bar, in Korean, and load with the turns' code rather
 * than with the first screen.
 */
export interface TurnTexts {
  readonly recognitionUnavailable: string;
  /** Why a run failed for good, by the recogniser's error code; a language's is below. */
  readonly failures: Readonly<
    Record<'network' | 'not-allowed' | 'service-not-allowed' | 'audio-capture', string>
  >;
  readonly languageNotRecognised: (languageName: string) => string;
  readonly closedByClient: string;
}

export const kTurnTexts: TurnTexts = {
  recognitionUnavailable: '음성 인식을 사용할 수 없습니다 (마이크 권한/지원 여부 확인)',
  failures: {
    network: '음성 인식 서비스에 연결할 수 없습니다 (인터넷 연결 확인)',
    'not-allowed': '마이크 사용이 거부되었습니다 (브라우저 설정에서 마이크 허용)',
    'service-not-allowed': '이 브라우저에서 음성 인식이 허용되지 않습니다 (브라우저 설정 확인)',
    'audio-capture': '마이크를 찾을 수 없습니다 (마이크 연결 확인)',
  },
  languageNotRecognised: (languageName) =>
    `이 브라우저는 ${languageName} 음성 인식을 지원하지 않습니다`,
  closedByClient: '연결 종료',
};
