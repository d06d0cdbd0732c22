import { describe, expect, it } from 'vitest';
import { glossaryFor, glossaryTermProblem, kMaxGlossaryTerms } from './glossary.ts';

describe('glossaryTermProblem', () => {
  it.each([
    ['객실', undefined],
    ['  guest room  ', undefined],
    ['x'.repeat(64), undefined],
    ['', 'empty'],
    [' \u3000 ', 'empty'],
    ['x'.repeat(65), 'too_long'],
    ['guest\troom', 'control_character'],
    ['guest\nroom', 'control_character'],
    ['guest\u2028room', 'control_character'],
    ['a\u0085b', 'control_character'],
  ])('%j → %s', (term, problem) => {
    expect(glossaryTermProblem(term)).toBe(problem);
  });
});

describe('glossaryFor', () => {
  const kept = { sourceLang: 'ko', targetLang: 'en' };
  const terms = [
    { source: ' 객실 ', target: 'guest room' },
    { source: '객실', target: 'room' },
    { source: '', target: 'nothing' },
    { source: '조식', target: 'breakfast' },
  ];

  it('gives the pairs of the kept direction trimmed, first of equal sources, unusable ones left out', () => {
    expect(glossaryFor(terms, kept, kept)).toEqual([
      { source: '객실', target: 'guest room' },
      { source: '조식', target: 'breakfast' },
    ]);
  });

  it('turns the pairs round for the other direction, and gives none for another pair', () => {
    expect(glossaryFor(terms, kept, { sourceLang: 'en', targetLang: 'ko' })).toEqual([
      { source: 'guest room', target: '객실' },
      { source: 'room', target: '객실' },
      { source: 'breakfast', target: '조식' },
    ]);
    expect(glossaryFor(terms, kept, { sourceLang: 'ko', targetLang: 'ja' })).toEqual([]);
  });

  it('stops at the most a request may carry', () => {
    const many = Array.from({ length: kMaxGlossaryTerms + 5 }, (_, i) => ({
      source: `t${i}`,
      target: `T${i}`,
    }));
    expect(glossaryFor(many, kept, kept)).toHaveLength(kMaxGlossaryTerms);
  });
});
