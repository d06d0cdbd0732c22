import { describe, expect, it } from 'vitest';
import { joinLinkUrl, readJoinLink } from './links/join-link.ts';
import { parseJsonObject } from '@talvora/protocol/json';
import { readOwnerMessage, readPartnerMessage } from './partner-messages.ts';

const read = <T>(reader: (m: Record<string, unknown>) => T, text: string): T | undefined => {
  const value = parseJsonObject(text);
  return value === undefined ? undefined : reader(value);
};

describe('messages between the two phones', () => {
  it.each([
    ['{"t":"tap"}', { t: 'tap' }],
    [
      '{"t":"result","words":"駅は","isFinal":false}',
      { t: 'result', words: '駅は', isFinal: false },
    ],
    ['{"t":"typed","text":"3층"}', { t: 'typed', text: '3층' }],
    ['{"t":"correct","text":"駅はどこですか"}', { t: 'correct', text: '駅はどこですか' }],
    ['{"t":"correct","text":3}', undefined],
    ['{"t":"correct"}', undefined],
    ['{"t":"resend","text":"ignored"}', { t: 'resend' }],
    [
      '{"t":"recognition-error","error":"not-allowed"}',
      { t: 'recognition-error', error: 'not-allowed' },
    ],
    ['{"t":"recognition-error","error":"no-speech"}', undefined],
    ['{"t":"result","words":"駅は"}', undefined],
    ['{"t":"spoken","seq":"1"}', undefined],
    ['{"t":"listen","localeId":"ja_JP"}', undefined],
    ['[{"t":"tap"}]', undefined],
    ['not json', undefined],
  ])('from the partner: %s', (text, expected) => {
    expect(read(readPartnerMessage, text)).toEqual(expected);
  });

  const view = {
    lang: 'ja',
    text: 'あちらへ',
    isPreview: true,
    isStale: false,
    liveText: '',
    listening: false,
    busy: false,
    final: '',
    numbersMismatch: false,
    glossaryMissing: ['客室'],
    said: '駅はどこ',
    isCorrected: true,
    unsent: 'タオルを2枚',
  };
  const {
    glossaryMissing: _missing,
    said: _said,
    isCorrected: _corrected,
    unsent: _unsent,
    ...older
  } = view;
  it.each([
    [JSON.stringify({ t: 'view', view }), { t: 'view', view }],
    // An owner's phone of an earlier version: no terms missing, nothing to correct or
    // corrected, nothing left untranslated.
    [
      JSON.stringify({ t: 'view', view: older }),
      {
        t: 'view',
        view: { ...view, glossaryMissing: [], said: '', isCorrected: false, unsent: null },
      },
    ],
    [
      JSON.stringify({ t: 'view', view: { ...view, said: 7, isCorrected: 'yes', unsent: 3 } }),
      { t: 'view', view: { ...view, said: '', isCorrected: false, unsent: null } },
    ],
    [
      JSON.stringify({ t: 'view', view: { ...view, unsent: null } }),
      { t: 'view', view: { ...view, unsent: null } },
    ],
    ['{"t":"write"}', { t: 'write' }],
    [JSON.stringify({ t: 'view', view: { ...view, busy: 'no' } }), undefined],
    ['{"t":"listen","localeId":"ja_JP"}', { t: 'listen', localeId: 'ja_JP', held: false }],
    [
      '{"t":"listen","localeId":"ja_JP","held":true}',
      { t: 'listen', localeId: 'ja_JP', held: true },
    ],
    [
      '{"t":"speak","seq":2,"text":"あ","languageTag":"ja-JP","rate":1.2,"volume":1}',
      { t: 'speak', seq: 2, text: 'あ', languageTag: 'ja-JP', rate: 1.2 },
    ],
    ['{"t":"speak","seq":2,"text":"あ","languageTag":"ja-JP","rate":null}', undefined],
    ['{"t":"tap"}', undefined],
  ])('from the owner: %s', (text, expected) => {
    expect(read(readOwnerMessage, text)).toEqual(expected);
  });
});

describe('join links', () => {
  it('carry the code and language in the fragment and read back', () => {
    const url = joinLinkUrl('https://192.168.1.20:8443/', { code: 'K7QXM2PD9ABC', lang: 'ja' });
    expect(url).toBe('https://192.168.1.20:8443/#join=K7QXM2PD9ABC&lang=ja');
    expect(readJoinLink(new URL(url).hash)).toEqual({ code: 'K7QXM2PD9ABC', lang: 'ja' });
  });

  it.each([
    ['#join=k7qxm2pd9abc&lang=th', { code: 'K7QXM2PD9ABC', lang: 'th' }],
    ['#join=K7QXM2PD9ABC', { code: 'K7QXM2PD9ABC', lang: '' }],
    ['#join=K7QXM2PD9AB', undefined],
    ['#join=K7QXM2PD9ABU', undefined],
    ['#token=abc', undefined],
    ['', undefined],
  ])('%s', (hash, expected) => {
    expect(readJoinLink(hash)).toEqual(expected);
  });
});
