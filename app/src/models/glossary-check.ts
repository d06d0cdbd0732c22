/**
 * Checks that a translation kept the owner's glossary: when a source term occurs in what was
 * said and its fixed translation is missing from the translation, the reader is told. Matching
 * ignores case and width (full-width and half-width forms, by NFKC) and allows for what
 * follows a word: Korean particles and endings ("객실에", "객실이에요"), plurals and case
 * endings of the spaced languages ("rooms", "Zimmern", "комнату").
 *
 * The two sides are matched differently on purpose. A source term counts only where it stands
 * as a word of its own (so "방" is not found in "방법"), since a term read into a longer word
 * would mark a translation that did nothing wrong. A target term counts wherever its stem
 * appears at a word's start (German compounds anywhere), since a translation that has it in
 * some form did keep it.
 */

import type { GlossaryTerm } from '@talvora/protocol/glossary';

export interface GlossaryCheck {
  /** No term of the source lacks its fixed translation. */
  readonly matches: boolean;
  /** The pairs whose source term was said and whose target term the translation lacks. */
  readonly missing: readonly GlossaryTerm[];
}

/** Texts longer than this are checked on their first part only, keeping the check cheap. */
const kMaxChars = 4000;

export function checkGlossary(
  source: string,
  sourceLang: string,
  translation: string,
  targetLang: string,
  glossary: readonly GlossaryTerm[],
): GlossaryCheck {
  const said = fold(source.slice(0, kMaxChars), sourceLang);
  const shown = fold(translation.slice(0, kMaxChars), targetLang);
  const missing = glossary.filter(
    (term) =>
      isSaid(said, fold(term.source, sourceLang), sourceLang) &&
      !isShown(shown, fold(term.target, targetLang), targetLang),
  );
  return { matches: missing.length === 0, missing };
}

/** Languages whose accents come and go with the ending ("habitación", "habitaciones"). */
const kAccentsDrop = new Set(['en', 'es', 'fr', 'de', 'id']);

/**
 * Case, width and composed forms made alike, curly apostrophes made straight; accents dropped
 * where an ending moves them (never in Vietnamese, whose tone marks tell words apart).
 */
function fold(text: string, lang: string): string {
  const folded = text.normalize('NFKC').toLowerCase().replace(/[’‘]/g, "'");
  return kAccentsDrop.has(lang) ? folded.normalize('NFD').replace(/\p{M}/gu, '') : folded;
}

/** Languages written without spaces between words: a term may stand anywhere. */
const kUnspaced = new Set(['ja', 'zh-cn', 'th']);

const kWordChar = /[\p{L}\p{M}\p{N}]/u;

function startsWord(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.codePointAt(at - 1) ?? 0;
  // A low surrogate before: look at the whole character.
  const char =
    before >= 0xdc00 && before <= 0xdfff && at >= 2
      ? String.fromCodePoint(text.codePointAt(at - 2) ?? 0)
      : String.fromCodePoint(before);
  return !kWordChar.test(char);
}

/** The rest of the word that starts at `from`. */
function restOfWord(text: string, from: number): string {
  const match = /^[\p{L}\p{M}\p{N}'-]*/u.exec(text.slice(from, from + 40));
  return match?.[0] ?? '';
}

function* occurrences(text: string, term: string): Generator<number> {
  if (term === '') return;
  for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + 1)) yield at;
}

// --- a source term said as a word of its own ------------------------------------------

/** Korean particles and endings that may follow a noun, longest first within each start. */
const kKoreanEndings = [
  '이에요',
  '이었어요',
  '이었습니다',
  '입니다',
  '인가요',
  '인데요',
  '이라고',
  '이라서',
  '이랑',
  '이나',
  '이요',
  '이야',
  '이다',
  '인데',
  '예요',
  '였어요',
  '에서',
  '에게',
  '에는',
  '께서',
  '한테',
  '하고',
  '까지',
  '부터',
  '보다',
  '처럼',
  '마다',
  '으로',
  '이',
  '가',
  '은',
  '는',
  '을',
  '를',
  '에',
  '께',
  '의',
  '도',
  '로',
  '와',
  '과',
  '랑',
  '만',
  '요',
  '야',
  '나',
  '들',
  '고',
];
const kKoreanEnding = new RegExp(`^(?:${kKoreanEndings.join('|')}){0,3}$`, 'u');

/** Endings a noun of each spaced language may take (plurals, cases, possessives). */
const kEndings: Record<string, RegExp> = {
  en: /^(?:s|es|'s|s')?$/u,
  es: /^(?:s|es)?$/u,
  fr: /^(?:s|x)?$/u,
  de: /^(?:e|en|n|s|es|er|ern|ens)?$/u,
  id: /^(?:nya|lah|kah|-\p{L}+)?$/u,
  vi: /^$/u,
  ru: /^(?:а|я|у|ю|е|и|ы|о|ом|ем|ой|ей|ам|ям|ами|ями|ах|ях|ов|ев|ь)?$/u,
};

/** A Russian noun's stem: its case ending is what changes ("комната" → "комнату"). */
function russianStem(term: string): string {
  const stem = term.replace(/(?:а|я|о|е|ь|й|ы|и)$/u, '');
  return stem.length >= 3 ? stem : term;
}

function isSaid(text: string, term: string, lang: string): boolean {
  if (kUnspaced.has(lang)) return text.includes(term);
  const needle = lang === 'ru' ? russianStem(term) : term;
  for (const at of occurrences(text, needle)) {
    if (!startsWord(text, at)) continue;
    const rest = restOfWord(text, at + needle.length);
    if (lang === 'ko' ? kKoreanEnding.test(rest) : (kEndings[lang] ?? /^$/u).test(rest))
      return true;
  }
  return false;
}

// --- a target term shown in some form ----------------------------------------------------

function isShown(text: string, term: string, lang: string): boolean {
  // Korean nouns take particles and join compounds; German writes compounds as one word.
  if (kUnspaced.has(lang) || lang === 'ko' || lang === 'de') return text.includes(term);
  const needle = lang === 'ru' ? russianStem(term) : term;
  for (const at of occurrences(text, needle)) if (startsWord(text, at)) return true;
  return false;
}
