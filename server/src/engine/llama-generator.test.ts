import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kFirstDraftTokens, kMaxDraftTokens } from './draft-predictor.ts';
import { completedFirstLine, LlamaGenerator } from './llama-generator.ts';
import { writeTinyGguf } from './testing/tiny-gguf.ts';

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

describe('LlamaGenerator with a draft, on a real (tiny) model', () => {
  let model: LlamaGenerator;
  beforeAll(async () => {
    model = await LlamaGenerator.load({
      modelPath: await writeTinyGguf(),
      contextSize: 2048,
      threads: 1,
      gpu: false,
    });
  }, 30_000);
  afterAll(async () => {
    await model.dispose();
  });

  // The tiny model's vocabulary is single letters (and a word-start mark), so "xyz qvw jkl"
  // shares no pair of tokens with the answer and is never taken up again once rejected.
  const kAnswer = 'the cat sat on the mat';
  /** Each batch (4, then 16 draft tokens) confirms the draft, then adds one of the model's own. */
  const confirmable = (tokens: number) => tokens - 3;
  it.each([
    ['no draft', undefined, () => 0, 0],
    ['the answer itself', kAnswer, confirmable, 0],
    ['a draft that differs in one word', 'the dog sat on the mat', () => 10, 2 * kMaxDraftTokens],
    ['an unrelated draft', 'xyz qvw jkl', () => 0, kFirstDraftTokens],
  ])('gives the same answer with %s', async (_name, draft, minAccepted, maxRejected) => {
    const before = model.tokens;
    const result = await model.generate({
      system: 'Translate.',
      turns: [{ role: 'user', content: 'hello' }],
      maxTokens: 64,
      signal: new AbortController().signal,
      forcedAnswer: kAnswer,
      draft,
    });
    expect(result).toEqual({ text: kAnswer, stopReason: 'end' });
    const accepted = model.tokens.draftAccepted - before.draftAccepted;
    const rejected = model.tokens.draftRejected - before.draftRejected;
    expect(accepted).toBeGreaterThanOrEqual(minAccepted(model.countTokens(kAnswer)));
    expect(rejected).toBeLessThanOrEqual(maxRejected);
  });

  it('answers the same, unforced, with a draft or without', async () => {
    const chat = { system: 'Translate.', turns: [{ role: 'user' as const, content: 'good day' }] };
    const plain = await model.generate({
      ...chat,
      maxTokens: 24,
      signal: new AbortController().signal,
    });
    const drafted = await model.generate({
      ...chat,
      maxTokens: 24,
      signal: new AbortController().signal,
      draft: `${plain.text.slice(0, 6)}something else`,
    });
    expect(drafted).toEqual(plain);
  });
});
