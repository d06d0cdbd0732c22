import { kLanguages } from '@talvora/protocol/languages';
import { describe, expect, it } from 'vitest';
import { HalfTextsLibrary, kHalfTextsLanguages } from './half-texts-library.ts';
import { kHalfTextsKo } from './half-texts-ko.ts';
import type { HalfTexts } from './half-texts.ts';

const kEntries = Object.keys(kHalfTextsKo) as (keyof HalfTexts)[];

describe('the halves’ text tables', () => {
  it('have one table for each language of the language table, and no other', () => {
    expect([...kHalfTextsLanguages].sort()).toEqual(kLanguages.map((lang) => lang.code).sort());
  });

  it.each(kLanguages.map((lang) => [lang.code] as const))(
    '"%s" has every entry, filled, and its own wording',
    async (code) => {
      const library = new HalfTextsLibrary();
      await library.load(code);
      const texts = library.get(code);
      // Types hold the entries at build time; this holds what the chunk delivers at run time.
      expect(Object.keys(texts).sort()).toEqual([...kEntries].sort());
      for (const entry of kEntries) expect(texts[entry].trim()).not.toBe('');
      if (code !== 'ko') {
        // A table that fell back to Korean, or copied its hint, would show Korean on the half.
        expect(texts).not.toBe(kHalfTextsKo);
        expect(texts.hintIdle).not.toBe(kHalfTextsKo.hintIdle);
      }
    },
  );

  it('loads only what is asked for; Korean, there from the start, stands in for the rest', async () => {
    const library = new HalfTextsLibrary();
    // Nothing loaded yet: Korean, never blank, before any fetch.
    expect(library.get('ja')).toBe(kHalfTextsKo);
    expect(library.get('ko')).toBe(kHalfTextsKo);
    await library.load('ja', 'xx', '');
    expect(library.get('ja').hintIdle).toBe('マイクを押して話してください');
    // An unknown code has no table.
    expect(library.get('xx')).toBe(kHalfTextsKo);
    expect(library.get('de')).toBe(kHalfTextsKo);
  });
});
