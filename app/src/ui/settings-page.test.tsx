import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, type DeploymentDefaults } from '../models/app-settings.ts';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store.ts';
import type { PreferenceStore } from '../platform/preference-store/preference-store.ts';
import { kSettingsKey, SettingsStore } from '../services/settings-store.ts';
import { SettingsPage } from './settings-page.tsx';

afterEach(cleanup);

const deployment: DeploymentDefaults = {
  serverUrl: 'https://talvora.example',
  accessToken: 'tlv_0123456789abcdef0123456789abcdef',
};

function fixture(fields: ConstructorParameters<typeof AppSettings>[1] = {}) {
  const preferences = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  const store = new SettingsStore(preferences.provider, secure, deployment);
  const settings = new AppSettings(deployment, fields);
  const before = JSON.stringify(settings.toJson());
  const results: (AppSettings | undefined)[] = [];
  const user = userEvent.setup();
  render(
    <SettingsPage store={store} settings={settings} onClose={(saved) => results.push(saved)} />,
  );
  return {
    user,
    preferences,
    secure,
    store,
    settings,
    results,
    /** Whether the record handed in is exactly as it was. */
    untouched: () => JSON.stringify(settings.toJson()) === before,
  };
}

const providerPicker = () => screen.getByRole('combobox', { name: '번역 서비스' });
const keyField = () => screen.queryByLabelText(/API 키 \(BYO\)$/);
const save = () => screen.getByRole('button', { name: '저장' });

describe('SettingsPage provider and key', () => {
  // The first test draws the component library for the first time: slow on a busy machine.
  it(
    'with "selfhosted" shows the note instead of a key field, and saving keeps the stored keys',
    { timeout: 15_000 },
    async () => {
      const t = fixture({ apiKeys: new Map([['claude', 'sk-claude']]) });
      expect(keyField()).toBeNull();
      screen.getByText('자체 서버 LLM 사용 — 추가 설정이 필요 없습니다.');
      const options = within(providerPicker()).getAllByRole('option');
      expect(options.map((option) => [option.getAttribute('value'), option.textContent])).toEqual([
        ['selfhosted', '자체 서버 LLM (기본, 무과금)'],
        ['google', 'Google (중품질)'],
        ['claude', 'Claude (고품질, BYO)'],
        ['deepl', 'DeepL (옵션, BYO)'],
      ]);
      await t.user.click(save());
      expect(t.results).toHaveLength(1);
      expect(t.secure.secrets.apiKeys).toEqual(new Map([['claude', 'sk-claude']]));
    },
  );

  it('choosing a paid provider shows its hidden key field, labelled and filled with its stored key', async () => {
    const t = fixture({ apiKeys: new Map([['claude', 'sk-claude']]) });
    await t.user.selectOptions(providerPicker(), 'claude');
    const field = keyField() as HTMLInputElement;
    expect(field.labels?.[0]?.textContent).toContain('Claude (고품질, BYO) API 키 (BYO)');
    expect(field.type).toBe('password');
    expect(field.value).toBe('sk-claude');
    expect(field.placeholder).toBe('본인 키를 입력 — 사용량은 본인 키에 결제됩니다');
    await t.user.selectOptions(providerPicker(), 'google');
    expect((keyField() as HTMLInputElement).value).toBe('');
    expect(screen.getByLabelText('Google (중품질) API 키 (BYO)')).toBe(keyField());
  });

  it('drops a key typed for one provider when switching away and back', async () => {
    const t = fixture({ provider: 'deepl', apiKeys: new Map([['deepl', 'stored-deepl']]) });
    const field = keyField() as HTMLInputElement;
    await t.user.clear(field);
    await t.user.type(field, 'typed-but-dropped');
    await t.user.selectOptions(providerPicker(), 'google');
    await t.user.selectOptions(providerPicker(), 'deepl');
    expect((keyField() as HTMLInputElement).value).toBe('stored-deepl');
    await t.user.click(save());
    expect(t.results[0]?.apiKeys).toEqual(new Map([['deepl', 'stored-deepl']]));
  });
});

describe('SettingsPage save', () => {
  it('trims the three texts, stores the key only for the chosen provider and returns the copy', async () => {
    const t = fixture({ apiKeys: new Map([['google', 'old-google']]) });
    await t.user.selectOptions(providerPicker(), 'claude');
    await t.user.type(keyField() as HTMLElement, '  sk-new \t');
    await t.user.click(screen.getByRole('button', { name: /고급/ }));
    const url = screen.getByLabelText('번역 서버 URL');
    await t.user.clear(url);
    await t.user.type(url, '  http://10.0.0.2:8080/ ');
    const token = screen.getByLabelText<HTMLInputElement>('접근 토큰');
    expect(token.type).toBe('password');
    await t.user.clear(token);
    await t.user.type(token, ' new-token ');
    await t.user.click(save());

    const [saved] = t.results;
    expect(saved).toBeInstanceOf(AppSettings);
    expect(saved).not.toBe(t.settings);
    expect(saved?.serverUrl).toBe('http://10.0.0.2:8080/');
    expect(saved?.accessToken).toBe('new-token');
    expect(saved?.provider).toBe('claude');
    expect(saved?.apiKeys).toEqual(
      new Map([
        ['google', 'old-google'],
        ['claude', 'sk-new'],
      ]),
    );
    // What was stored is what was returned.
    expect((await t.store.load()).toJson()).toEqual(saved?.toJson());
    expect(t.untouched()).toBe(true);
  });

  it('stores an empty key field as an empty key and an empty server URL as it is', async () => {
    const t = fixture({ provider: 'google', apiKeys: new Map([['google', 'old']]) });
    await t.user.clear(keyField() as HTMLElement);
    await t.user.click(screen.getByRole('button', { name: /고급/ }));
    await t.user.clear(screen.getByLabelText('번역 서버 URL'));
    await t.user.click(save());
    expect(t.results[0]?.apiKeys.get('google')).toBe('');
    expect(t.results[0]?.serverUrl).toBe('');
    expect(t.secure.secrets.apiKeys?.get('google')).toBe('');
  });

  it('stays open with its edits when the store fails, and closes once a save succeeds', async () => {
    const t = fixture();
    await t.user.selectOptions(screen.getByLabelText('나(아래쪽)'), 'ja');
    t.preferences.failures.set('write', new Error('QuotaExceededError'));
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await t.user.click(save());
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(t.results).toEqual([]);
    expect(screen.getByLabelText<HTMLSelectElement>('나(아래쪽)').value).toBe('ja');
    expect(t.untouched()).toBe(true);

    t.preferences.failures.delete('write');
    await t.user.click(save());
    expect(t.results.map((saved) => saved?.langB)).toEqual(['ja']);
  });

  it('after the back action during a save, stores the record but returns nothing more', async () => {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const slowStore: PreferenceStore = {
      getString: () => undefined,
      setString: async (_key, value) => {
        await gate;
        written.push(value);
        return true;
      },
    };
    const secure = new FakeSecureStore();
    const store = new SettingsStore(async () => slowStore, secure, deployment);
    const results: (AppSettings | undefined)[] = [];
    const user = userEvent.setup();
    const { unmount } = render(
      <SettingsPage
        store={store}
        settings={new AppSettings(deployment)}
        onClose={(saved) => {
          results.push(saved);
          unmount();
        }}
      />,
    );
    await user.selectOptions(screen.getByLabelText('상대(위쪽)'), 'de');
    await user.click(save());
    await user.click(screen.getByRole('button', { name: '뒤로' }));
    release();
    await vi.waitFor(() => expect(secure.secrets.accessToken).toBe(deployment.accessToken));
    expect(results).toEqual([undefined]);
    expect(JSON.parse(written[0] ?? '{}')).toMatchObject({ langA: 'de' });
  });
});

describe('SettingsPage back action', () => {
  it('changes nothing after any edits: nothing stored, nothing returned, the record untouched', async () => {
    const t = fixture({ apiKeys: new Map([['deepl', 'k']]) });
    await t.user.selectOptions(providerPicker(), 'deepl');
    await t.user.type(keyField() as HTMLElement, 'more');
    await t.user.click(screen.getByRole('switch', { name: '실시간 미리보기 (preview)' }));
    await t.user.selectOptions(screen.getByLabelText('상대(위쪽)'), 'fr');
    await t.user.click(screen.getByRole('button', { name: '뒤로' }));
    expect(t.results).toEqual([undefined]);
    expect(t.preferences.values.has(kSettingsKey)).toBe(false);
    expect(t.secure.secrets).toEqual({});
    expect(t.untouched()).toBe(true);
  });
});

describe('SettingsPage options', () => {
  it('writes the speech rate with two decimals and clamps the slider to its range', async () => {
    const t = fixture({ speechRate: 3.7 });
    const slider = screen.getByRole('slider', { name: '음성 속도' });
    screen.getByText('음성 속도: 3.70x');
    expect(slider.getAttribute('aria-valuenow')).toBe('2.5');
    // The value label shown while dragging gives the record's value too.
    screen.getByText('3.70x');
    expect([
      slider.getAttribute('min'),
      slider.getAttribute('max'),
      slider.getAttribute('step'),
    ]).toEqual(['0.5', '2.5', '0.1']);
    slider.focus();
    // From the clamped end, 13 steps down.
    await t.user.keyboard('{ArrowLeft>13/}');
    screen.getByText('음성 속도: 1.20x');
    screen.getByText('1.20x');
    expect(slider.getAttribute('aria-valuetext')).toBe('1.20x');
    await t.user.click(save());
    expect(t.results[0]?.speechRate).toBe(1.2);
  });

  it('shows the default rate as "1.20x"', () => {
    fixture();
    screen.getByText('음성 속도: 1.20x');
  });

  it('flips the preview switch and lets both sides pick the same language', async () => {
    const t = fixture();
    const preview = screen.getByRole('switch', { name: '실시간 미리보기 (preview)' });
    expect((preview as HTMLInputElement).checked).toBe(true);
    expect(preview.getAttribute('aria-describedby')).toBeTruthy();
    await t.user.click(preview);
    expect((preview as HTMLInputElement).checked).toBe(false);
    const top = screen.getByLabelText<HTMLSelectElement>('상대(위쪽)');
    expect(
      within(top)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual([
      '한국어',
      'English',
      '日本語',
      '简体中文',
      'Español',
      'Français',
      'Deutsch',
      'Tiếng Việt',
      'ไทย',
      'Bahasa Indonesia',
      'Русский',
    ]);
    await t.user.selectOptions(top, 'en');
    await t.user.click(save());
    const [saved] = t.results;
    expect([saved?.previewEnabled, saved?.langA, saved?.langB]).toEqual([false, 'en', 'en']);
  });

  it('keeps the advanced section collapsed at first', async () => {
    const t = fixture();
    const summary = screen.getByRole('button', { name: /고급/ });
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    screen.getByText('번역 서버 주소 (평소 변경 불필요)');
    await t.user.click(summary);
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    const url = screen.getByLabelText<HTMLInputElement>('번역 서버 URL');
    expect(url.value).toBe(deployment.serverUrl);
    // Visible input, with the phone's keyboard for addresses.
    expect(url.type).toBe('url');
  });

  it('lists a stored provider or language that is in no table as it stands', () => {
    fixture({ provider: 'openrouter', langA: 'xx' });
    expect((providerPicker() as HTMLSelectElement).value).toBe('openrouter');
    expect(screen.getByLabelText<HTMLSelectElement>('상대(위쪽)').value).toBe('xx');
    expect(keyField()?.getAttribute('type')).toBe('password');
  });
});

describe('SettingsPage for assistive technology and the keyboard', () => {
  it('starts on its title, keeps its form in the main landmark, and Escape leaves it', async () => {
    const t = fixture();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: '설정' }));
    expect(screen.getByRole('main').contains(providerPicker())).toBe(true);
    // The advanced section's title sits inside the accordion's heading, and is not one itself.
    const advanced = screen.getByRole('button', { name: /고급/ });
    expect(advanced.closest('h1, h2, h3, h4, h5, h6')).not.toBeNull();
    expect(within(advanced).queryByRole('heading')).toBeNull();
    await t.user.keyboard('{Escape}');
    expect(t.results).toEqual([undefined]);
    expect(t.untouched()).toBe(true);
  });
});
