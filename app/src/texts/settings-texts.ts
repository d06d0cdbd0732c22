/** The settings screen's texts; the screen is the owner's and stays Korean. */
export interface SettingsTexts {
  readonly title: string;
  readonly save: string;
  readonly back: string;
  readonly providerSection: string;
  readonly providerLabels: {
    readonly selfhosted: string;
    readonly google: string;
    readonly claude: string;
    readonly deepl: string;
  };
  readonly selfhostedNote: string;
  readonly apiKeyLabel: (providerLabel: string) => string;
  readonly apiKeyHint: string;
  readonly optionsSection: string;
  readonly previewTitle: string;
  readonly previewSubtitle: string;
  readonly speechRate: string;
  readonly speechRateLine: (rate: string) => string;
  readonly languagesSection: string;
  readonly langA: string;
  readonly langB: string;
  readonly advanced: string;
  readonly advancedSubtitle: string;
  readonly serverUrl: string;
  readonly accessToken: string;
}

export const kSettingsTexts: SettingsTexts = {
  title: '설정',
  save: '저장',
  back: '뒤로',
  providerSection: '번역 서비스',
  providerLabels: {
    selfhosted: '자체 서버 LLM (기본, 무과금)',
    google: 'Google (중품질)',
    claude: 'Claude (고품질, BYO)',
    deepl: 'DeepL (옵션, BYO)',
  },
  selfhostedNote: '자체 서버 LLM 사용 — 추가 설정이 필요 없습니다.',
  apiKeyLabel: (providerLabel) => `${providerLabel} API 키 (BYO)`,
  apiKeyHint: '본인 키를 입력 — 사용량은 본인 키에 결제됩니다',
  optionsSection: '번역 옵션',
  previewTitle: '실시간 미리보기 (preview)',
  previewSubtitle:
    '말하는 중 번역을 실시간 표시. 발화당 호출이 늘어 유료 백엔드는 비용↑ (자체 서버는 무과금).',
  speechRate: '음성 속도',
  speechRateLine: (rate) => `음성 속도: ${rate}`,
  languagesSection: '언어',
  langA: '상대(위쪽)',
  langB: '나(아래쪽)',
  advanced: '고급',
  advancedSubtitle: '번역 서버 주소 (평소 변경 불필요)',
  serverUrl: '번역 서버 URL',
  accessToken: '접근 토큰',
};
