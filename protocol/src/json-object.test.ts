import { describe, expect, it } from 'vitest';
import {
  readJsonObjectFrame,
  readJsonObjectFrameAround,
  readJsonObjectFrameWith,
} from './json-object.ts';
import { parseJson } from './json.ts';

describe('readJsonObjectFrame', () => {
  it.each(['', 'not json', '{"id":1', '[{"id":1}]', 'null', '3', '"{}"', 'true'])(
    'rejects %j, which is not a JSON object',
    (text) => {
      expect(readJsonObjectFrame(text)).toBeUndefined();
    },
  );

  it('hands back the parsed object', () => {
    expect(readJsonObjectFrame('{"id":1,"ok":true,"x":[1,{"y":null}]}')?.object).toEqual({
      id: 1,
      ok: true,
      x: [1, { y: null }],
    });
  });

  it.each([
    ['a plain integer', '{"id":3}', 3],
    ['a negative integer', '{"id":-12}', -12],
    ['white space around every token', ' \n{ \t"id" \r\n: 42 ,\n"ok":true }\n', 42],
    ['an escaped key', '{"\\u0069d":4}', 4],
    ['the last of two "id" members', '{"id":1,"id":2}', 2],
    ['the last "id" after a real one', '{"id":1.5,"id":2}', 2],
    ['"id" after a nested one', '{"x":{"id":1},"id":9}', 9],
    ['"id" after an array of objects', '{"list":[{"id":1},[2,{"id":3}]],"id":9}', 9],
    ['"id" after strings holding braces and quotes', '{"a":"}{\\"id\\":1,","b":"[","id":7}', 7],
    ['"id" after a string ending in a backslash', '{"a":"\\\\","id":8}', 8],
    ['"id" after a key holding an escaped quote', '{"i\\"d":1,"id":5}', 5],
    ['"id" after literals', '{"a":true,"b":null,"c":-1.5e3,"id":6}', 6],
  ])('reads the integer "id" of %s', (_case, text, id) => {
    expect(readJsonObjectFrame(text)?.id).toBe(id);
  });

  it.each([
    ['a fraction', '{"id":3.0}'],
    ['an exponent', '{"id":3e0}'],
    ['an upper-case exponent', '{"id":30E-1}'],
    ['a string', '{"id":"3"}'],
    ['null', '{"id":null}'],
    ['an array', '{"id":[3]}'],
    ['no "id" at all', '{"ok":true}'],
    ['an "id" only inside a nested object', '{"x":{"id":3}}'],
    ['an "id" only inside an array', '{"x":[{"id":3}]}'],
    ['an "id" only inside a string', '{"x":"\\"id\\":3"}'],
    ['a real number after an integer', '{"id":2,"id":1.5}'],
    ['an integer beyond the safe range', '{"id":9007199254740993}'],
    ['an escaped key with a fraction', '{"\\u0069d":4.0}'],
  ])('gives no "id" for %s', (_case, text) => {
    const frame = readJsonObjectFrame(text);
    expect(frame).toBeDefined();
    expect(frame?.id).toBeUndefined();
  });
});

describe('readJsonObjectFrameWith, a member read before', () => {
  const known = '[{"source":"객실","target":"room"}]';
  const member = { name: 'glossary', known };

  it('hands back the raw text of the member asked for', () => {
    const text = ' {"id":1, "glossary" : [ {"a":"]"} ] ,"x":2}';
    expect(readJsonObjectFrameWith(text, { name: 'glossary' })).toEqual({
      object: { id: 1, glossary: [{ a: ']' }], x: 2 },
      id: 1,
      raw: '[ {"a":"]"} ]',
    });
    expect(readJsonObjectFrameWith('{"id":1}', { name: 'glossary' })?.raw).toBeUndefined();
    expect(
      readJsonObjectFrameWith('{"id":1.5,"glossary":[]}', { name: 'glossary' })?.raw,
    ).toBeUndefined();
  });

  it.each([
    ['the member spelled as before', `{"id":1,"glossary":${known},"x":2}`, { id: 1, x: 2 }],
    [
      'the name as a string after it',
      `{"id":1,"glossary":${known},"x":"glossary"}`,
      { id: 1, x: 'glossary' },
    ],
    [
      'a copy in a string before it',
      `{"t":"${known.replaceAll('"', '\\"')}","id":1,"glossary":${known}}`,
      { t: known, id: 1 },
    ],
  ])('leaves out %s, unparsed', (_case, text, members) => {
    const frame = readJsonObjectFrameWith(text, member);
    expect(frame).toMatchObject({ id: 1, raw: known, known: true });
    expect(frame?.object).toEqual({ ...members, glossary: undefined });
  });

  it.each([
    ['another list', '{"id":1,"glossary":[{"source":"a","target":"b"}]}'],
    ['the list under an escaped key', `{"id":1,"\\u0067lossary":${known}}`],
    [
      'the list as the last of two members of that name',
      `{"glossary":[],"id":1,"glossary":${known}}`,
    ],
    [
      'the list followed by another member of that name',
      `{"id":1,"glossary":${known},"glossary":3}`,
    ],
    ['the list only inside another member', `{"id":1,"x":{"glossary":${known}},"glossary":[]}`],
    ['the list only as an item', `{"id":1,"glossary":[${known}]}`],
    [
      'the list only inside a string',
      `{"id":1,"glossary":null,"x":"${known.replaceAll('"', '\\"')}"}`,
    ],
  ])('parses a frame with %s as usual', (_case, text) => {
    expect(readJsonObjectFrameWith(text, member)).toEqual({
      object: parseJson(text),
      id: 1,
      raw: expect.any(String) as unknown,
    });
  });

  it.each([
    ['a sign before the list', `{"id":1,"glossary":-${known}}`],
    ['a fraction after it', `{"id":1,"glossary":${known}.5}`],
    ['an exponent after it', `{"id":1,"glossary":${known}e1}`],
    ['a missing comma', `{"id":1,"glossary":${known}"x":1}`],
    ['a cut frame', `{"id":1,"glossary":${known}`],
  ])('refuses a frame with %s, as JSON.parse does', (_case, text) => {
    expect(parseJson(text)).toBeUndefined();
    expect(readJsonObjectFrameWith(text, member)).toBeUndefined();
  });

  it('reads the id of a frame that holds the list and no integer id', () => {
    expect(readJsonObjectFrameWith(`{"id":1.0,"glossary":${known}}`, member)?.id).toBeUndefined();
    expect(readJsonObjectFrameWith(`{"id":"1","glossary":${known}}`, member)?.id).toBeUndefined();
  });

  it('reads around the list only where it is the member itself, and never around nothing', () => {
    const before = '{"id":1,"t":"😀 객실","glossary":';
    expect(readJsonObjectFrameAround(before, ',"x":2}', member)).toEqual({
      object: { id: 1, t: '😀 객실', glossary: undefined, x: 2 },
      id: 1,
      raw: known,
      known: true,
    });
    expect(readJsonObjectFrameAround('{"id":1,"glossary":[', ']}', member)).toBeUndefined();
    expect(readJsonObjectFrameAround('{"id":1,"x":', ',"glossary":0}', member)).toBeUndefined();
    // `{"id":1,"glossary":}` is not JSON, though it is with a value in the gap.
    expect(
      readJsonObjectFrameAround('{"id":1,"glossary":', '}', { name: 'glossary', known: '' }),
    ).toBeUndefined();
  });
});
