import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './json.ts';
import { ContextPair, encodeRequest, parseReply, type TranslateArgs } from './wire.ts';

const base: TranslateArgs = {
  text: '안녕하세요',
  sourceLang: 'ko',
  targetLang: 'en',
  provider: 'selfhosted',
  isFinal: true,
  previousPreview: '',
  context: [],
};

describe('ContextPair', () => {
  it('writes exactly "source" then "target"', () => {
    expect(JSON.stringify(new ContextPair('네', 'Yes').toJson())).toBe(
      '{"source":"네","target":"Yes"}',
    );
  });
});

describe('encodeRequest', () => {
  it('writes every member in wire order when all are given', () => {
    const text = encodeRequest(7, {
      ...base,
      provider: 'deepl',
      apiKey: 'k-1',
      baseUrl: 'http://llm:8080/v1',
      model: 'm',
      isFinal: false,
      previousPreview: 'Hello th',
      context: [new ContextPair('a', 'A'), new ContextPair('b', 'B')],
    });
    expect(text).toBe(
      '{"id":7,"text":"안녕하세요","source_lang":"ko","target_lang":"en","provider":"deepl",' +
        '"api_key":"k-1","base_url":"http://llm:8080/v1","model":"m","is_final":false,' +
        '"previous_preview":"Hello th","context":[{"source":"a","target":"A"},{"source":"b","target":"B"}]}',
    );
  });

  it('leaves out what is not given, and writes "context" as [] when empty', () => {
    expect(encodeRequest(1, base)).toBe(
      '{"id":1,"text":"안녕하세요","source_lang":"ko","target_lang":"en","provider":"selfhosted",' +
        '"is_final":true,"context":[]}',
    );
  });

  const optionalCases: [string, Partial<TranslateArgs>, Record<string, string>][] = [
    ['an empty base URL, model and preview', { baseUrl: '', model: '', previousPreview: '' }, {}],
    ['an empty key, which is still sent', { apiKey: '' }, { api_key: '' }],
    [
      'untrimmed base URL and model',
      { baseUrl: ' u ', model: ' m ' },
      { base_url: ' u ', model: ' m ' },
    ],
    ['a preview on the final request', { previousPreview: 'Hi' }, { previous_preview: 'Hi' }],
  ];
  it.each(optionalCases)(
    'with %s writes just the optional members that hold, in place',
    (_case, extra, optional) => {
      // JSON.stringify leaves out the members that are undefined here.
      const expected = {
        id: 2,
        text: base.text,
        source_lang: 'ko',
        target_lang: 'en',
        provider: 'selfhosted',
        api_key: optional['api_key'],
        base_url: optional['base_url'],
        model: optional['model'],
        is_final: true,
        previous_preview: optional['previous_preview'],
        context: [],
      };
      const text = encodeRequest(2, { ...base, ...extra });
      expect(text).toBe(JSON.stringify(expected));
    },
  );

  it('writes a glossary last, as source/target objects, and leaves an empty one out', () => {
    const terms = [{ source: '객실', target: 'guest room' }];
    expect(encodeRequest(4, { ...base, glossary: terms })).toBe(
      '{"id":4,"text":"안녕하세요","source_lang":"ko","target_lang":"en","provider":"selfhosted",' +
        '"is_final":true,"context":[],"glossary":[{"source":"객실","target":"guest room"}]}',
    );
    expect(encodeRequest(5, { ...base, glossary: [] })).not.toContain('glossary');
  });

  it('asks for the translation in pieces with "stream": true after "context", and only then', () => {
    expect(encodeRequest(4, { ...base, stream: true })).toBe(
      '{"id":4,"text":"안녕하세요","source_lang":"ko","target_lang":"en","provider":"selfhosted",' +
        '"is_final":true,"context":[],"stream":true}',
    );
    expect(encodeRequest(4, { ...base, stream: false })).toBe(encodeRequest(4, base));
  });

  it('keeps texts with quotes, control characters and emoji intact', () => {
    const text = '"따옴표" \\ \n\t 😀 \u2028';
    expect(parseJsonObject(encodeRequest(3, { ...base, text }))?.['text']).toBe(text);
  });
});

describe('parseReply', () => {
  it.each([
    ['text that is not JSON', 'oops'],
    ['an array', '[{"id":3,"ok":true,"translated":"x"}]'],
    ['null', 'null'],
    ['a number', '3'],
    ['a string', '"{\\"id\\":3}"'],
  ])('drops %s', (_case, text) => {
    expect(parseReply(text)).toBeUndefined();
  });

  it.each([
    ['the string "3"', '{"id":"3","ok":true,"translated":"x"}'],
    ['the number 3.0', '{"id":3.0,"ok":true,"translated":"x"}'],
    ['the number 3e0', '{"id":3e0,"ok":true,"translated":"x"}'],
    ['no "id"', '{"ok":true,"translated":"x"}'],
    ['an "id" only in a nested object', '{"reply":{"id":3},"ok":true,"translated":"x"}'],
    ['a real "id" after an integer one', '{"id":3,"ok":true,"translated":"x","id":3.5}'],
    // An unusable "id" is dropped before the other members are even looked at.
    ['no integer "id" and a malformed "translated"', '{"id":"3","ok":true,"translated":5}'],
  ])('drops a reply whose "id" is %s', (_case, text) => {
    expect(parseReply(text)).toBeUndefined();
  });

  it('takes the last of duplicate "id" members, as JSON.parse does', () => {
    expect(parseReply('{"id":2,"ok":true,"translated":"x","id":3}')?.id).toBe(3);
  });

  it.each([
    ['a translation', '{"id":3,"ok":true,"translated":"Hello"}', 'Hello'],
    ['no "translated"', '{"id":3,"ok":true}', ''],
    ['a null "translated"', '{"id":3,"ok":true,"translated":null}', ''],
    [
      'an "error" of a wrong type, which is not read',
      '{"id":3,"ok":true,"translated":"a","error":1}',
      'a',
    ],
  ])('settles a successful reply with %s', (_case, text, translation) => {
    expect(parseReply(text)).toEqual({ id: 3, outcome: { kind: 'translated', text: translation } });
  });

  it.each([
    ['an error text', '{"id":3,"ok":false,"error":"한도 초과"}', '한도 초과'],
    ['no "error"', '{"id":3,"ok":false}', '번역 실패'],
    ['a null "error"', '{"id":3,"ok":false,"error":null}', '번역 실패'],
    ['no "ok"', '{"id":3,"translated":"x"}', '번역 실패'],
    ['"ok" as the string "true"', '{"id":3,"ok":"true","translated":"x"}', '번역 실패'],
    ['"ok" as 1', '{"id":3,"ok":1,"error":"e"}', 'e'],
    [
      'a "translated" of a wrong type, which is not read',
      '{"id":3,"ok":false,"translated":1}',
      '번역 실패',
    ],
    ['an empty error text, kept as it is', '{"id":3,"ok":false,"error":""}', ''],
  ])('fails a reply with %s', (_case, text, message) => {
    expect(parseReply(text)).toEqual({ id: 3, outcome: { kind: 'failed', message } });
  });

  it.each([
    ['a numeric "translated"', '{"id":3,"ok":true,"translated":5}'],
    ['an object "translated"', '{"id":3,"ok":true,"translated":{"text":"x"}}'],
    ['a numeric "error"', '{"id":3,"ok":false,"error":500}'],
    ['a list "error"', '{"id":3,"error":["e"]}'],
  ])('marks a reply with %s as malformed, so that it is dropped', (_case, text) => {
    expect(parseReply(text)).toEqual({ id: 3, outcome: { kind: 'malformed' } });
  });

  it.each([
    ['a text so far', '{"id":3,"partial":"Hello th"}', 'Hello th'],
    ['an empty text so far', '{"id":3,"partial":""}', ''],
  ])('reads a partial frame with %s, which does not end the request', (_case, text, partial) => {
    expect(parseReply(text)).toEqual({ id: 3, outcome: { kind: 'partial', text: partial } });
  });

  it.each([
    ['a numeric "partial"', '{"id":3,"partial":5}'],
    ['a null "partial"', '{"id":3,"partial":null}'],
    ['no integer "id"', '{"id":"3","partial":"x"}'],
  ])('drops a partial frame with %s without touching its request', (_case, text) => {
    expect(parseReply(text)).toBeUndefined();
  });

  it('reads a frame with "ok" as a closing reply, whatever "partial" it carries', () => {
    expect(parseReply('{"id":3,"ok":true,"translated":"Hi","partial":"H"}')).toEqual({
      id: 3,
      outcome: { kind: 'translated', text: 'Hi' },
    });
  });
});
