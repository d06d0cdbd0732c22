import { describe, expect, it } from 'vitest';
import { termsInUtterance } from './glossary.ts';

const kGlossary = [
  { source: '객실', target: 'guest room' },
  { source: 'Room', target: '객실' },
  { source: 'ＡＴＭ', target: '현금인출기' },
  { source: 'ｶﾞｲﾄﾞ', target: '안내' },
  { source: '部屋', target: '객실' },
  { source: 'Paracetamol', target: '파라세타몰' },
];

describe('termsInUtterance', () => {
  it.each([
    ['a Korean term with a particle', '객실에 두고 왔어요', ['객실']],
    ['a term in another case, with an ending', 'Two rooms, please.', ['Room']],
    ['a full-width term written half-width', 'Is there an atm?', ['ＡＴＭ']],
    ['a half-width kana term written full-width', 'ガイドはいますか', ['ｶﾞｲﾄﾞ']],
    ['a term inside an unspaced sentence', 'この部屋です', ['部屋']],
    ['a spaced term inside a longer word', 'The bedroom is upstairs.', []],
    ['several terms, in list order', 'PARACETAMOL in the room', ['Room', 'Paracetamol']],
    ['none', '안녕하세요', []],
  ])('finds %s', (_case, text, sources) => {
    expect(termsInUtterance(text, kGlossary).map((term) => term.source)).toEqual(sources);
  });

  it('finds nothing without a glossary', () => {
    expect(termsInUtterance('객실', undefined)).toEqual([]);
  });
});
