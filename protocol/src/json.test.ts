import { describe, expect, it } from 'vitest';
import {
  arrayOf,
  isBoolean,
  isString,
  jsonAt,
  objectWith,
  optional,
  parseJson,
  parseJsonObject,
  readMembers,
} from './json.ts';

describe('parseJson and parseJsonObject', () => {
  it.each([
    ['{"a":1}', { a: 1 }, { a: 1 }],
    ['null', null, undefined],
    ['[1]', [1], undefined],
    ['"x"', 'x', undefined],
    ['not json', undefined, undefined],
  ])('reads %j', (text, value, object) => {
    expect(parseJson(text)).toEqual(value);
    expect(parseJsonObject(text)).toEqual(object);
  });
});

describe('jsonAt', () => {
  const answer = { choices: [{ message: { content: 'hi' } }], n: null };

  it.each([
    [['choices', 0, 'message', 'content'], 'hi'],
    [['choices', 1, 'message'], undefined],
    [['choices', 'message'], undefined],
    [['n', 'x'], undefined],
    [['choices', 0, 'message', 'content', 'length'], undefined],
    [[], answer],
  ])('walks %j', (path, expected) => {
    expect(jsonAt(answer, ...path)).toEqual(expected);
  });

  it('finds only own members, nothing inherited', () => {
    expect(jsonAt({}, 'constructor')).toBeUndefined();
    expect(jsonAt({ a: {} }, 'a', 'toString')).toBeUndefined();
    expect(jsonAt([1], 'length')).toBeUndefined();
  });

  it('finds nothing in values that are not objects or arrays', () => {
    for (const value of [undefined, null, 3, 'text', true])
      expect(jsonAt(value, 'a')).toBeUndefined();
  });
});

describe('readMembers', () => {
  const checks = {
    name: isString,
    nick: optional(isString),
    on: isBoolean,
    pairs: arrayOf(objectWith({ a: isString })),
  };

  it('hands back the object with every member checked, extra members kept', () => {
    const object = { name: 'x', on: false, pairs: [{ a: '1', b: 2 }], extra: 1 };
    expect(readMembers(object, checks)).toEqual({ ok: true, members: object });
  });

  it.each([
    [{ on: 3, pairs: 'no' }, 'name'],
    [{ name: 'x', nick: null, on: true, pairs: [] }, 'nick'],
    [{ name: 'x', on: 'true', pairs: [] }, 'on'],
    [{ name: 'x', on: true }, 'pairs'],
    [{ name: 'x', on: true, pairs: [{ a: 1 }] }, 'pairs'],
    [{ name: 'x', on: true, pairs: [null] }, 'pairs'],
  ])('names the first member, in the checks’ order, that does not fit: %j', (object, member) => {
    expect(readMembers(object, checks)).toEqual({ ok: false, member });
  });
});
