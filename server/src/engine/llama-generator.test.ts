import { describe, expect, it } from 'vitest';
import { completedFirstLine } from './llama-generator.ts';

describe('completedFirstLine', () => {
  it.each([
    ['Hello there', undefined],
    ['Hello there\n', 'Hello there'],
    ['Hello there\n(Note: polite form)', 'Hello there'],
    ['\n\n  Hello\nmore', 'Hello'],
    ['\n\n', undefined],
    ['<think>\nstill thinking\n', undefined],
    ['<think>\nweighing it\n</think>\n\n안녕하세요\n', '안녕하세요'],
    ['<think></think>안녕', undefined],
  ])('%j → %j', (answer, line) => {
    expect(completedFirstLine(answer)).toBe(line);
  });
});
