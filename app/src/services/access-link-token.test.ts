import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store.ts';
import { adoptAccessLinkToken } from './access-link-token.ts';
import { SettingsStore } from './settings-store.ts';

const deployment = { serverUrl: 'https://desk.lan:8080', accessToken: '' };

function setup() {
  const preferences = new FakePreferenceStore({});
  const secure = new FakeSecureStore({ accessToken: 'old-token' });
  return {
    preferences,
    secure,
    store: new SettingsStore(preferences.provider, secure, deployment),
  };
}

describe('adoptAccessLinkToken', () => {
  it('keeps the access link token in the secure store, never in the plain record', async () => {
    const { preferences, secure, store } = setup();
    const settings = await store.load();
    await adoptAccessLinkToken(store, settings, 'inv_0123456789abcdef');
    expect(settings.accessToken).toBe('inv_0123456789abcdef');
    expect(secure.secrets.accessToken).toBe('inv_0123456789abcdef');
    expect([...preferences.values.values()].join()).not.toContain('inv_0123456789abcdef');
    expect((await store.load()).accessToken).toBe('inv_0123456789abcdef');
  });

  it('writes nothing without a token, or with the token already held', async () => {
    const { preferences, store } = setup();
    const settings = await store.load();
    await adoptAccessLinkToken(store, settings, undefined);
    await adoptAccessLinkToken(store, settings, 'old-token');
    expect(settings.accessToken).toBe('old-token');
    expect(preferences.values.size).toBe(0);
  });
});
