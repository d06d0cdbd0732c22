/** The transcript screen's texts; it is opened from the owner's control bar and stays Korean. */
export interface TranscriptTexts {
  readonly title: string;
  readonly back: string;
  readonly share: string;
  readonly clear: string;
  readonly privacy: string;
  readonly empty: string;
  readonly speakerA: string;
  readonly speakerB: string;
  readonly typed: string;
  /** Marks a one-tap phrase. */
  readonly phrase: string;
  /** Marks an exchange that corrects the misheard one before it. */
  readonly corrected: string;
  readonly numbersMismatch: string;
  /** Marks an exchange that lacks glossary terms; the missing terms follow. */
  readonly glossaryMismatch: string;
  /** In place of the translation of a turn whose translation failed. */
  readonly notTranslated: string;
  /** The file name of a downloaded transcript, without its extension. */
  readonly fileName: (stamp: string) => string;
}

export const kTranscriptTexts: TranscriptTexts = {
  title: '대화 기록',
  back: '뒤로',
  share: '공유',
  clear: '모두 지우기',
  privacy:
    '이 기록은 이 휴대폰의 메모리에만 있습니다. 어디에도 저장되거나 전송되지 않으며, 앱을 닫으면 사라집니다.',
  empty: '아직 주고받은 말이 없습니다.',
  speakerA: '상대',
  speakerB: '나',
  typed: '입력',
  phrase: '빠른 문장',
  corrected: '고친 내용',
  numbersMismatch: '숫자 확인 필요',
  glossaryMismatch: '용어 확인 필요',
  notTranslated: '번역되지 않음',
  fileName: (stamp) => `talvora-대화기록-${stamp}`,
};
