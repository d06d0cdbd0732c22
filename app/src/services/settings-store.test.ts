import { parseJsonObject } from '@talvora/protocol/json';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AppSettings, type DeploymentDefaults } from '../models/app-settings.ts';
import { BrowserSecureStore } from '../platform/secure-store/browser-secure-store.ts';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store.ts';
import type { StoredSecrets } from '../platform/secure-store/secure-store.ts';
import { SettingsStore, storedLanguages } from './settings-store.ts';

const deployment: DeploymentDefaults = {
  serverUrl: 'https://talk.example.com',
  accessToken: 'tlv_0123456789abcdef0123456789abcdef',
};
const key = 'app_settings_v1';

function setup(stored?: string, secrets: StoredSecrets = {}) {
  const preferences = new FakePreferenceStore(stored === undefined ? {} : { [key]: stored });
  const secure = new FakeSecureStore(secrets);
  const store = new SettingsStore(preferences.provider, secure, deployment);
  return { preferences, secure, store };
}

/** Every field, with the key map as entries so that records compare by value. */
function fields(settings: AppSettings): Record<string, unknown> {
  return { ...settings.toJson(), apiKeys: [...settings.apiKeys] };
}

const defaults = fields(new AppSettings(deployment));
const heldSecrets: StoredSecrets = {
  apiKeys: new Map([['deepl', 'dk:fx']]),
  accessToken: 'held-token',
};

describe('SettingsStore.load', () => {
  it('gives the all-default record on first start and writes nothing', async () => {
    const { preferences, secure, store } = setup();
    expect(fields(await store.load())).toEqual(defaults);
    expect(preferences.values.size).toBe(0);
    expect(secure.secrets).toEqual({});
  });

  it('takes the secrets from the secure store, an empty token included', async () => {
    const { store } = setup(undefined, heldSecrets);
    const loaded = await store.load();
    expect([...loaded.apiKeys]).toEqual([['deepl', 'dk:fx']]);
    expect(loaded.accessToken).toBe('held-token');

    const emptyToken = setup(undefined, { accessToken: '' });
    expect((await emptyToken.store.load()).accessToken).toBe('');
  });

  it('reads the stored members and gives the others their defaults', async () => {
    const { store } = setup('{"langB":"ja"}');
    expect(fields(await store.load())).toEqual({ ...defaults, langB: 'ja' });
  });

  it.each([
    ['text that is not JSON', '{"langB":'],
    ['the text "null"', 'null'],
    ['a JSON array', '[{"langB":"ja"}]'],
    ['a JSON string', '"{}"'],
    ['a number for "ttsEnabled"', '{"langB":"ja","ttsEnabled":1}'],
    ['an API key that is not a string', '{"apiKeys":{"google":7}}'],
  ])('falls back silently for %s and leaves it stored', async (_case, text) => {
    const bare = setup(text);
    expect(fields(await bare.store.load())).toEqual(defaults);
    expect(bare.preferences.values).toEqual(new Map([[key, text]]));

    const withSecrets = setup(text, heldSecrets);
    expect(fields(await withSecrets.store.load())).toEqual({
      ...defaults,
      apiKeys: [['deepl', 'dk:fx']],
      accessToken: 'held-token',
    });
  });

  it.each([
    [
      'both secrets',
      '{"apiKeys":{"google":"gk"},"accessToken":"old-token"}',
      [['google', 'gk']],
      'old-token',
    ],
    ['only a token', '{"accessToken":""}', [['deepl', 'dk:fx']], ''],
    ['null secrets', '{"apiKeys":null,"accessToken":null}', [['deepl', 'dk:fx']], 'held-token'],
    ['an empty key map', '{"apiKeys":{}}', [], 'held-token'],
  ])('prefers secrets inside an older stored text: %s', async (_case, text, apiKeys, token) => {
    const { store } = setup(text, heldSecrets);
    const loaded = await store.load();
    expect([...loaded.apiKeys]).toEqual(apiKeys);
    expect(loaded.accessToken).toBe(token);
  });

  it('falls back to the deployment token when no source holds one', async () => {
    const { store } = setup('{"apiKeys":{"google":"gk"}}', { apiKeys: new Map() });
    expect((await store.load()).accessToken).toBe(deployment.accessToken);
  });

  it.each([
    ['the preference store cannot be opened', 'open'],
    ['the preference store cannot be read', 'read'],
  ] as const)('gives defaults with the held secrets when %s', async (_case, operation) => {
    const { preferences, store } = setup('{"langB":"ja"}', heldSecrets);
    preferences.failures.set(operation, new Error('storage unavailable'));
    expect(fields(await store.load())).toEqual({
      ...defaults,
      apiKeys: [['deepl', 'dk:fx']],
      accessToken: 'held-token',
    });
    expect(preferences.values.get(key)).toBe('{"langB":"ja"}');
  });

  it('reads both stores while the deployment defaults are still on their way', async () => {
    const preferences = new FakePreferenceStore({ [key]: '{"langB":"ja"}' });
    const reads: string[] = [];
    const secure = new FakeSecureStore({ apiKeys: new Map([['deepl', 'dk:fx']]) });
    const read = secure.read.bind(secure);
    secure.read = () => {
      reads.push('secrets');
      return read();
    };
    let arrive!: (defaults: DeploymentDefaults) => void;
    const arriving = new Promise<DeploymentDefaults>((resolve) => (arrive = resolve));
    const loading = new SettingsStore(preferences.provider, secure, arriving).load();
    await Promise.resolve();
    expect(reads).toEqual(['secrets']);

    arrive(deployment);
    expect(fields(await loading)).toEqual({
      ...defaults,
      langB: 'ja',
      apiKeys: [['deepl', 'dk:fx']],
    });
  });

  it('treats an unreadable secure store as empty', async () => {
    const { secure, store } = setup('{"langB":"ja"}', heldSecrets);
    secure.failures.set('read', new Error('IndexedDB unavailable'));
    expect(fields(await store.load())).toEqual({ ...defaults, langB: 'ja' });
  });
});

describe('SettingsStore.save', () => {
  const edited = new AppSettings(deployment, {
    serverUrl: 'http://10.0.0.2:8080',
    provider: 'deepl',
    langA: 'th',
    langB: 'zh-cn',
    apiKeys: new Map([
      ['deepl', 'dk:fx'],
      ['google', 'gk'],
    ]),
    selfhostedBaseUrl: 'http://llm:8080/v1',
    selfhostedModel: 'hy-mt',
    previewEnabled: false,
    speechRate: 2,
    ttsEnabled: false,
    accessToken: '',
  });

  it('stores nine plain members as compact text and the secrets apart', async () => {
    const { preferences, secure, store } = setup();
    await store.save(edited);
    expect(preferences.values.get(key)).toBe(
      '{"serverUrl":"http://10.0.0.2:8080","provider":"deepl","langA":"th","langB":"zh-cn",' +
        '"selfhostedBaseUrl":"http://llm:8080/v1","selfhostedModel":"hy-mt",' +
        '"previewEnabled":false,"speechRate":2.0,"ttsEnabled":false}',
    );
    expect(secure.secrets).toEqual({ apiKeys: edited.apiKeys, accessToken: '' });
    expect(fields(await store.load())).toEqual(fields(edited));
  });

  it('moves secrets out of an older stored text at the next save', async () => {
    const { preferences, store } = setup(
      '{"langB":"ja","apiKeys":{"google":"gk"},"accessToken":"old-token"}',
      heldSecrets,
    );
    const loaded = await store.load();
    await store.save(loaded);
    const stored = parseJsonObject(preferences.values.get(key) ?? '') ?? {};
    expect(Object.keys(stored)).toEqual([
      'serverUrl',
      'provider',
      'langA',
      'langB',
      'selfhostedBaseUrl',
      'selfhostedModel',
      'previewEnabled',
      'speechRate',
      'ttsEnabled',
    ]);
    const reloaded = await store.load();
    expect([...reloaded.apiKeys]).toEqual([['google', 'gk']]);
    expect(reloaded.accessToken).toBe('old-token');
    expect(reloaded.langB).toBe('ja');
  });

  it.each([
    ['opening the preference store', 'preferences', 'open'],
    ['the preference write', 'preferences', 'write'],
    ['the secure write', 'secure', 'write'],
  ] as const)('passes on a failure of %s', async (_case, target, operation) => {
    const context = setup();
    const failure = new Error('QuotaExceededError');
    if (target === 'preferences') context.preferences.failures.set(operation, failure);
    else context.secure.failures.set('write', failure);
    await expect(context.store.save(edited)).rejects.toBe(failure);
  });

  it('does not examine the success flag the preference store reports', async () => {
    const { preferences, secure, store } = setup();
    preferences.reportedSuccess = false;
    await store.save(edited);
    expect(secure.secrets.accessToken).toBe('');
  });

  it('keeps the record of the later of two quick saves', async () => {
    const { store } = setup();
    const settings = new AppSettings(deployment);
    settings.ttsEnabled = false;
    const first = store.save(settings.copy());
    settings.ttsEnabled = true;
    settings.accessToken = 'second';
    const second = store.save(settings.copy());
    await Promise.all([first, second]);
    const loaded = await store.load();
    expect([loaded.ttsEnabled, loaded.accessToken]).toEqual([true, 'second']);
  });

  it('round-trips every field through the IndexedDB secure store', async () => {
    const preferences = new FakePreferenceStore();
    const secure = new BrowserSecureStore(new IDBFactory());
    const store = new SettingsStore(preferences.provider, secure, deployment);
    const settings = edited.copy();
    settings.accessToken = 'tlv_ffffffffffffffffffffffffffffffff';
    await store.save(settings);
    expect(preferences.values.get(key)).not.toMatch(/dk:fx|tlv_f/);
    expect(fields(await store.load())).toEqual(fields(settings));
  });
});

describe('storedLanguages', () => {
  it('reads the languages of a saved record', async () => {
    const { preferences, store } = setup();
    await store.save(new AppSettings(deployment, { langA: 'ja', langB: 'th' }));
    await expect(storedLanguages(preferences.provider)).resolves.toEqual({
      langA: 'ja',
      langB: 'th',
    });
  });

  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '{"langA":'],
    ['a record of the wrong shape', '{"langA":7}'],
  ])('gives the default languages for %s', async (_case, stored) => {
    const { preferences } = setup(stored);
    await expect(storedLanguages(preferences.provider)).resolves.toEqual({
      langA: 'ko',
      langB: 'en',
    });
  });
});
