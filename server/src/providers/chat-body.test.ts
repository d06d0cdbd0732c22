import { describe, expect, it } from 'vitest';
import { ChatBodyWriter } from './chat-body.ts';
import { chatRequest } from './openai-compatible.ts';
import { buildTranslationPromptParts, maxOutputTokens } from './prompt.ts';
import type { TranslateInput } from './provider.ts';

function input(overrides: Partial<TranslateInput> = {}): TranslateInput {
  return {
    text: '객실에 수건이 없어요. 조식은 몇 시부터예요?',
    source: 'ko',
    target: 'en',
    context: [],
    previousPreview: '',
    isFinal: true,
    ...overrides,
  };
}

const kGlossary = Object.freeze([
  { source: '객실', target: 'guest room' },
  { source: '조식', target: 'breakfast "buffet" \\ café' },
]);

/** What a body must be: the request object as `JSON.stringify` writes it, in UTF-8. */
const expected = (request: TranslateInput, model: string, baseUrl: string): string =>
  JSON.stringify(chatRequest(request, model, baseUrl));

function written(
  writer: ChatBodyWriter,
  request: TranslateInput,
  model: string,
  baseUrl: string,
): string {
  const body = writer.write(buildTranslationPromptParts(request), {
    model,
    maxTokens: maxOutputTokens(request.text),
    ollama: new URL(baseUrl).port === '11434',
  });
  // Compared as text so that a failure shows where they part; the bytes must match too.
  expect(body.equals(Buffer.from(expected(request, model, baseUrl)))).toBe(true);
  return body.toString('utf8');
}

describe('ChatBodyWriter', () => {
  it.each<[string, Partial<TranslateInput>, string, string]>([
    ['a bare final', {}, 'qwen3', 'http://127.0.0.1:8080/v1'],
    [
      'context, a skipped half-empty pair, a draft and an unfinished turn',
      {
        context: [
          { source: '안녕하세요', target: 'Hello' },
          { source: ' ', target: 'dropped' },
          { source: 'a "quoted"\nline', target: 'back\\slash\t<tab>' },
        ],
        previousPreview: 'The room has </shown_so_far> no',
        isFinal: false,
      },
      '',
      'http://127.0.0.1:8080/v1',
    ],
    ['the glossary pairs used', { glossary: kGlossary }, 'qwen3', 'http://gpu-box:11434/v1'],
    [
      'a list of which only one pair is used',
      { text: '객실', glossary: kGlossary },
      'm',
      'http://h:1/v1',
    ],
    [
      'lone surrogates, controls, separators and emoji, next to the glossary block',
      {
        text: '객실 \ud800 \udc00x \u0000\u001f\u2028\u2029 😀 \ud83d',
        previousPreview: 'tail \ud83d',
        glossary: kGlossary,
      },
      '모델 "q"\\',
      'http://h:1/v1',
    ],
  ])('writes %s as JSON.stringify does', (_case, overrides, model, baseUrl) => {
    const writer = new ChatBodyWriter();
    const request = input(overrides);
    // Twice: the second body is made of the kept pieces.
    const first = written(writer, request, model, baseUrl);
    expect(written(writer, request, model, baseUrl)).toBe(first);
  });

  it('writes the same bodies when it can keep little or nothing', () => {
    for (const limit of [0, 600, 1_000]) {
      const writer = new ChatBodyWriter(limit);
      for (const request of [
        input({ glossary: kGlossary }),
        input({ source: 'en', target: 'ko', text: 'guest room' }),
        input({ text: '조식', glossary: kGlossary }),
        input({ glossary: kGlossary }),
      ]) {
        written(writer, request, 'm', 'http://h:1/v1');
      }
    }
  });
});
