import { describe, expect, it } from 'vitest';
import {
  commonPrefixLength,
  erasedKeepingPrefix,
  erasedRedrawingAll,
  finalOver,
  kNoText,
  previewOver,
  settledLength,
} from './listener-text.ts';

describe('settledLength', () => {
  it.each([
    ['a word added', 'Where is', 'Where is the', 'Where is'.length],
    [
      'a word changed mid-sentence',
      'Where is the station',
      'Where is a station',
      'Where is '.length,
    ],
    ['a word cut inside', 'Where is the', 'Where is that', 'Where is'.length],
    ['nothing in common', 'Hello', 'Goodbye', 0],
    ['one word growing', 'Wher', 'Where', 4],
    ['the same text', 'Where is', 'Where is', 8],
    ['Japanese, character by character', '駅はどこ', '駅はどちら', 3],
    ['an emoji pair that differs in its low half', 'ok 😀', 'ok 😁', 3],
  ])('settles %s', (_case, previous, current, firm) => {
    expect(settledLength(previous, current)).toBe(firm);
  });

  it('never ends inside a surrogate pair', () => {
    expect(commonPrefixLength('😀', '😁')).toBe(0);
  });
});

describe('previewOver and finalOver', () => {
  it('draws a first preview light, and firms what the next one keeps', () => {
    const first = previewOver(kNoText, 'Where is the');
    expect(first).toEqual({ text: 'Where is the', firm: 0 });
    expect(previewOver(first, 'Where is the station')).toEqual({
      text: 'Where is the station',
      firm: 'Where is the'.length,
    });
  });

  it('keeps the preview in view, as firm as it was, while the streamed final goes the same way', () => {
    const shown = { text: 'Where is the station', firm: 8 };
    expect(finalOver(shown, 'Where')).toEqual({ text: 'Where is the station', firm: 8 });
    expect(finalOver(shown, 'Where is the')).toEqual({ text: 'Where is the station', firm: 12 });
  });

  it('replaces the preview from the first difference once the final differs', () => {
    const shown = { text: 'Where is the station', firm: 8 };
    expect(finalOver(shown, 'Where is a')).toEqual({ text: 'Where is a', firm: 10 });
  });
});

describe('erasure', () => {
  it('counts what leaves the view: the tail after the first difference, or everything', () => {
    expect(erasedKeepingPrefix('Where is the station', 'Where is a station')).toBe(11);
    expect(erasedRedrawingAll('Where is the station', 'Where is a station')).toBe(20);
    expect(erasedRedrawingAll('Where', 'Where')).toBe(0);
    expect(erasedKeepingPrefix('Where', 'Where is')).toBe(0);
  });
});
