import { describe, expect, it } from 'vitest';
import { GlossaryBook } from '../models/glossary-book.ts';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { GlossaryStore } from './glossary-store.ts';

const koEn = {
  sourceLang: 'ko',
  targetLang: 'en',
  terms: [
    { source: '객실', target: 'guest room' },
    { source: '조식', target: 'breakfast' },
  ],
};

describe('GlossaryStore', () => {
  it('keeps the lists under their own key, beside a settings record it never touches', async () => {
    const settings = '{"serverUrl":"https://talk.example.com","provider":"deepl"}';
    const preferences = new FakePreferenceStore({ app_settings_v1: settings });
    const store = new GlossaryStore(preferences.provider);
    await store.save(new GlossaryBook().withList(koEn));
    expect(store.current.lists).toEqual([koEn]);
    expect(preferences.values.get('app_settings_v1')).toBe(settings);
    expect((await new GlossaryStore(preferences.provider).load()).lists).toEqual([koEn]);
  });

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', 'oops'],
    ['an object without lists', '{"terms":[]}'],
  ])('loads an empty book from %s, and leaves the stored text', async (_case, stored) => {
    const preferences = new FakePreferenceStore(
      stored === undefined ? {} : { glossary_v1: stored },
    );
    expect((await new GlossaryStore(preferences.provider).load()).lists).toEqual([]);
    expect(preferences.values.get('glossary_v1')).toBe(stored);
  });

  it('drops the unusable lists and terms of a stored text and keeps the rest', async () => {
    const stored = JSON.stringify({
      lists: [
        { source_lang: 'xx', target_lang: 'en', terms: [{ source: 'a', target: 'b' }] },
        {
          source_lang: 'ko',
          target_lang: 'en',
          terms: [{ source: '', target: 'x' }, { source: '객실', target: 'guest room' }, 'x'],
        },
        { source_lang: 'en', target_lang: 'ko', terms: [{ source: 'dup', target: '중복' }] },
      ],
    });
    const preferences = new FakePreferenceStore({ glossary_v1: stored });
    const book = await new GlossaryStore(preferences.provider).load();
    expect(book.lists).toEqual([
      { sourceLang: 'ko', targetLang: 'en', terms: [{ source: '객실', target: 'guest room' }] },
    ]);
  });
});

describe('GlossaryBook', () => {
  it('gives a list for its pair in either direction, turned round, and replaces it either way', () => {
    const book = new GlossaryBook().withList(koEn);
    expect(book.termsFor('en', 'ko')).toEqual([
      { source: 'guest room', target: '객실' },
      { source: 'breakfast', target: '조식' },
    ]);
    expect(book.termsFor('ko', 'ja')).toEqual([]);
    const replaced = book.withList({
      sourceLang: 'en',
      targetLang: 'ko',
      terms: [{ source: 'lobby', target: '로비' }],
    });
    expect(replaced.lists).toHaveLength(1);
    expect(replaced.termsFor('ko', 'en')).toEqual([{ source: '로비', target: 'lobby' }]);
    expect(replaced.withList({ ...koEn, terms: [] }).lists).toEqual([]);
  });
});
