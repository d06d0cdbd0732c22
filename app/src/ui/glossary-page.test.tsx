import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { GlossaryBook } from '../models/glossary-book.ts';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { GlossaryStore, kGlossaryKey } from '../services/glossary-store.ts';
import { GlossaryPage } from './glossary-page.tsx';

afterEach(cleanup);

function fixture(book = new GlossaryBook(), provider = 'selfhosted') {
  const preferences = new FakePreferenceStore();
  const store = new GlossaryStore(preferences.provider);
  const results: (GlossaryBook | undefined)[] = [];
  render(
    <GlossaryPage
      store={store}
      book={book}
      langA="en"
      langB="ko"
      provider={provider}
      onClose={(saved) => results.push(saved)}
    />,
  );
  return { user: userEvent.setup(), preferences, store, results };
}

const source = (index: number) => screen.getAllByLabelText('용어 (한국어)')[index] as HTMLElement;
const target = (index: number) => screen.getAllByLabelText('번역 (English)')[index] as HTMLElement;

describe('GlossaryPage', () => {
  it('saves the filled rows, trimmed, from the owner’s language, and drops empty ones', async () => {
    const { user, preferences, results } = fixture();
    await user.type(source(0), ' 객실 ');
    await user.type(target(0), 'guest room');
    await user.click(screen.getByRole('button', { name: '용어 추가' }));
    await user.click(screen.getByRole('button', { name: '저장' }));
    expect(results).toHaveLength(1);
    expect(results[0]?.lists).toEqual([
      { sourceLang: 'ko', targetLang: 'en', terms: [{ source: '객실', target: 'guest room' }] },
    ]);
    expect(preferences.values.get(kGlossaryKey)).toContain('guest room');
  });

  it.each([
    ['a half-filled row', '객실', '', '두 칸을 모두 채우세요.'],
    ['a term over 64 characters', '객실', 'r'.repeat(65), '64자 이하로 줄이세요.'],
  ])('refuses %s with its reason, saving nothing', async (_case, from, to, reason) => {
    const { user, preferences, results } = fixture();
    if (from !== '') await user.type(source(0), from);
    if (to !== '') await user.type(target(0), to);
    await user.click(screen.getByRole('button', { name: '저장' }));
    expect(results).toEqual([]);
    expect(preferences.values.has(kGlossaryKey)).toBe(false);
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it('refuses a repeated term, and says for Google that its API applies no glossary', async () => {
    const book = new GlossaryBook().withList({
      sourceLang: 'ko',
      targetLang: 'en',
      terms: [{ source: '객실', target: 'guest room' }],
    });
    const { user, results } = fixture(book, 'google');
    expect(screen.getByRole('note').textContent).toMatch(
      /Google 번역\(API 키\)에는 용어집 기능이 없어/,
    );
    await user.click(screen.getByRole('button', { name: '용어 추가' }));
    await user.type(source(1), '객실');
    await user.type(target(1), 'room');
    await user.click(screen.getByRole('button', { name: '저장' }));
    expect(results).toEqual([]);
    expect(screen.getByText('같은 용어가 이미 있습니다.')).toBeTruthy();
    // Removing the repeat lets it save.
    await user.click(screen.getAllByRole('button', { name: '이 용어 삭제' })[1] as HTMLElement);
    await user.click(screen.getByRole('button', { name: '저장' }));
    expect(results[0]?.termsFor('en', 'ko')).toEqual([{ source: 'guest room', target: '객실' }]);
  });
});
