import { kLanguages } from '@talvora/protocol/languages';
import { describe, expect, it } from 'vitest';
import { kQuickPhraseIds, kQuickPhrases, quickPhrase } from './quick-phrases.ts';

describe('the quick phrases', () => {
  it('have a table for each language of the language table, and no other', () => {
    expect(Object.keys(kQuickPhrases).sort()).toEqual(kLanguages.map((lang) => lang.code).sort());
  });

  it.each(kLanguages.map((lang) => [lang.code] as const))(
    '"%s" has every phrase, filled, one line, its own wording, each phrase different',
    (code) => {
      const table = kQuickPhrases[code as keyof typeof kQuickPhrases];
      expect(Object.keys(table).sort()).toEqual([...kQuickPhraseIds].sort());
      const phrases = kQuickPhraseIds.map((id) => table[id]);
      for (const phrase of phrases) {
        expect(phrase.trim()).toBe(phrase);
        expect(phrase).not.toBe('');
        expect(phrase).not.toMatch(/\n/);
      }
      expect(new Set(phrases).size).toBe(phrases.length);
      // A table copied from Korean or English would show the wrong language on the half.
      if (code !== 'ko') expect(table.oneMoment).not.toBe(kQuickPhrases.ko.oneMoment);
      if (code !== 'en') expect(table.oneMoment).not.toBe(kQuickPhrases.en.oneMoment);
    },
  );

  it('gives Korean for a code without a table, never a blank', () => {
    expect(quickPhrase('xx', 'thanks')).toBe('감사합니다.');
    expect(quickPhrase('toString', 'yes')).toBe('네.');
    expect(quickPhrase('de', 'no')).toBe('Nein.');
  });
});
