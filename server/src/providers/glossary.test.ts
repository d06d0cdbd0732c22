import { describe, expect, it } from 'vitest';
import { glossaryBlock, glossaryLines, termsInUtterance } from './glossary.ts';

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

describe('glossaryBlock', () => {
  const quotes = [(text: string) => text, (text: string) => text.replaceAll('"', '“')];

  it.each([
    ['every pair of the list', 'PARACETAMOL 객실 Room ＡＴＭ ガイド 部屋'],
    ['some pairs', 'PARACETAMOL in the room'],
    ['none', '안녕하세요'],
  ])('writes the lines of the pairs an utterance uses: %s', (_case, text) => {
    // Asked twice with one list: the second time from what the first worked out.
    for (const quote of [...quotes, ...quotes]) {
      expect(glossaryBlock(text, kGlossary, quote)).toBe(
        glossaryLines(termsInUtterance(text, kGlossary), quote),
      );
    }
    expect(glossaryBlock(text, [], quotes[0] as (text: string) => string)).toBe('');
  });

  it('follows the utterance, not the one before, with the same list', () => {
    const quote = quotes[0] as (text: string) => string;
    const list = kGlossary.slice(0, 2);
    const [room, roomInEnglish] = ['["객실","guest room"]', '["Room","객실"]'];
    expect(glossaryBlock('객실 room', list, quote)).toContain(`${room}\n${roomInEnglish}`);
    expect(glossaryBlock('객실', list, quote)).toContain(room);
    expect(glossaryBlock('객실', list, quote)).not.toContain(roomInEnglish);
    expect(glossaryBlock('room', list, quote)).not.toContain(room);
    expect(glossaryBlock('room', list, quote)).toContain(roomInEnglish);
  });
});

describe('folding for matching', () => {
  // Folding takes a short way for these ranges: NFKC must leave each of them as it is.
  const ranges = [
    [0x00, 0x7f],
    [0xac00, 0xd7a3],
    [0x4e00, 0x9fff],
  ] as const;

  it('finds what NFKC finds in the ranges it does not normalise', () => {
    for (const [first, last] of ranges) {
      for (let code = first; code <= last; code++) {
        const character = String.fromCharCode(code);
        expect.soft(character.normalize('NFKC'), code.toString(16)).toBe(character);
        const capital = code >= 0x41 && code <= 0x5a;
        if (!capital) expect.soft(character.toLowerCase(), code.toString(16)).toBe(character);
      }
    }
  });

  it.each([
    ['Hangul with ASCII capitals', 'ROOM 객실에 ATM', 'Room', true],
    ['a Hangul syllable before a trailing jamo, which NFKC composes', '가\u11a8', '각', true],
    ['a full-width term in plain text', 'ATM 있어요?', 'ＡＴＭ', true],
    ['CJK ideographs with a compatibility one', '部屋 \uf900', '豈', true],
  ])('matches %s as the normaliser does', (_case, text, source, found) => {
    expect(termsInUtterance(text, [{ source, target: 'x' }]).length > 0).toBe(found);
  });
});
