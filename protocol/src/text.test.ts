import { describe, expect, it } from 'vitest';
import { trimText } from './text.ts';

// Every character with the Unicode White_Space property, plus the byte-order mark.
const whiteSpace = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
].map((code) => String.fromCharCode(code));

describe('trimText', () => {
  it.each(whiteSpace.map((char) => [char.charCodeAt(0).toString(16).padStart(4, '0'), char]))(
    'removes U+%s at either end',
    (_code, char) => {
      expect(trimText(`${char}${char}a${char}b${char}`)).toBe(`a${char}b`);
    },
  );

  it.each([
    ['zero-width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['word joiner', '\u2060'],
    ['information separator', '\u001f'],
  ])('keeps the %s, which is not white space', (_name, char) => {
    expect(trimText(`${char}a${char}`)).toBe(`${char}a${char}`);
  });

  it('leaves inner white space and yields "" for blank text', () => {
    expect(trimText(' 안녕  하세요 ')).toBe('안녕  하세요');
    expect(trimText(whiteSpace.join(''))).toBe('');
    expect(trimText('')).toBe('');
  });
});

describe('trimText on hostile input', () => {
  // A run of white space that does not reach the end is where a backtracking pattern goes
  // quadratic; the scan must give the same answer as for a short run.
  it.each([
    ['inner run, one character after it', `a${' '.repeat(100_000)}b`, `a${' '.repeat(100_000)}b`],
    ['long run at both ends', `${'\u3000'.repeat(50_000)}x${' \t'.repeat(50_000)}`, 'x'],
    ['only white space', '\ufeff'.repeat(100_000), ''],
  ])('%s', (_name, text, expected) => {
    expect(trimText(text)).toBe(expected);
  });

  it('agrees with the definition on every code unit up to U+FFFF', () => {
    const removed = new Set(whiteSpace);
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      const expected = removed.has(char) ? 'a' : `${char}a${char}`;
      if (trimText(`${char}a${char}`) !== expected) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});
