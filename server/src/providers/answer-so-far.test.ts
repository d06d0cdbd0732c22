import { describe, expect, it } from 'vitest';
import { translationFromAnswer } from './prompt.ts';
import { answerCollector, translationSoFar } from './answer-so-far.ts';

describe('translationSoFar', () => {
  it.each([
    ['plain text', 'Where is the', 'Where is the'],
    ['an open reasoning block', 'Hi <think>hmm, the user', 'Hi'],
    ['a closed reasoning block', '<think>hmm</think>\nWhere is', 'Where is'],
    ['a delimiter being echoed', '<utterance>Where is the sta', 'Where is the sta'],
    ['a closing delimiter half written', 'Where is the station?</utter', 'Where is the station?'],
    ['a reasoning tag half written', 'Hello <thi', 'Hello'],
    ['only white space', '  \n', ''],
  ])('shows %s as the finished answer will', (_case, answer, shown) => {
    expect(translationSoFar(answer)).toBe(shown);
  });

  it('keeps the first line only when the answer ends there', () => {
    expect(translationSoFar('\nWhere is it?\nNote: formal', true)).toBe('Where is it?');
    expect(translationSoFar('Where is it?\nNote: formal')).toBe('Where is it?\nNote: formal');
  });

  it('never shows more than the finished answer at any point of the stream', () => {
    const answer = '<think>\n</think>\n\n<utterance>Where is the station?</utterance>';
    const final = translationFromAnswer(answer);
    for (let end = 1; end <= answer.length; end++) {
      expect(final.startsWith(translationSoFar(answer.slice(0, end)))).toBe(true);
    }
    expect(translationSoFar(answer)).toBe(final);
  });
});

describe('answerCollector', () => {
  it('hands over the whole text so far for each non-empty piece', () => {
    const seen: string[] = [];
    const collector = answerCollector((text) => seen.push(text));
    for (const piece of ['Where', '', ' is', ' it?']) collector.add(piece);
    expect(seen).toEqual(['Where', 'Where is', 'Where is it?']);
    expect(collector.answer).toBe('Where is it?');
  });
});
