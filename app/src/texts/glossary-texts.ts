/** The glossary screen's texts; like the settings screen it is the owner's and stays Korean. */
export const kGlossaryTexts = {
  title: '용어집',
  save: '저장',
  back: '뒤로',
  /** The settings screen's row that opens this screen. */
  open: '용어집',
  openSubtitle: '이름, 약, 메뉴처럼 번역에서 늘 같게 나와야 할 말',
  pair: (source: string, target: string): string => `${source} → ${target}`,
  intro:
    '말한 내용에 왼쪽 용어가 있으면 번역에 오른쪽 용어가 쓰입니다. 번역에 빠지면 대화 화면에 표시됩니다.',
  sourceLabel: (lang: string): string => `용어 (${lang})`,
  targetLabel: (lang: string): string => `번역 (${lang})`,
  add: '용어 추가',
  remove: '이 용어 삭제',
  empty: '아직 용어가 없습니다.',
  full: (max: number): string => `용어는 ${max}개까지 넣을 수 있습니다.`,
  tooLong: (max: number): string => `${max}자 이하로 줄이세요.`,
  bothNeeded: '두 칸을 모두 채우세요.',
  oneLine: '줄바꿈이나 탭 없이 한 줄로 입력하세요.',
  duplicate: '같은 용어가 이미 있습니다.',
  googleNote:
    'Google 번역(API 키)에는 용어집 기능이 없어 번역에 적용되지 않습니다. 빠진 용어는 대화 화면에 표시됩니다.',
  deeplNote: 'DeepL에는 이 목록으로 용어집이 만들어져 번역에 쓰입니다.',
} as const;
