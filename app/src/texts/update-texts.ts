/** The offer of a new version, shown after the first frame; Korean like the control bar. */
export interface UpdateTexts {
  readonly updateAvailable: string;
  readonly update: string;
}

export const kUpdateTexts = {
  updateAvailable: '새 버전이 있습니다',
  update: '업데이트',
} as const satisfies UpdateTexts;
