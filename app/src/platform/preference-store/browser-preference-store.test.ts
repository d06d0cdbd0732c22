// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPreferenceStore, type StringStorage } from './browser-preference-store.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('browserPreferenceStore', () => {
  it('hands out one store that reads and writes localStorage live', async () => {
    const obtain = browserPreferenceStore();
    const store = await obtain();
    expect(await obtain()).toBe(store);

    expect(store.getString('app_settings_v1')).toBeUndefined();
    expect(await store.setString('app_settings_v1', '{"langB":"ja"}')).toBe(true);
    expect(localStorage.getItem('app_settings_v1')).toBe('{"langB":"ja"}');
    localStorage.setItem('app_settings_v1', '{}');
    expect(store.getString('app_settings_v1')).toBe('{}');
    expect(store.getString('')).toBeUndefined();
  });

  it('rejects a write the browser refuses for want of space, keeping the old value', async () => {
    const store = await browserPreferenceStore()();
    await store.setString('app_settings_v1', 'old');
    await expect(store.setString('app_settings_v1', 'x'.repeat(6_000_000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(store.getString('app_settings_v1')).toBe('old');
  });

  it('fails while storage is unavailable and tries again at the next request', async () => {
    const attempts: (() => StringStorage)[] = [
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      () => null as unknown as StringStorage,
      () => localStorage,
    ];
    const obtain = browserPreferenceStore(() => (attempts.shift() ?? (() => localStorage))());
    await expect(obtain()).rejects.toMatchObject({ name: 'SecurityError' });
    await expect(obtain()).rejects.toThrow('localStorage is unavailable');
    const store = await obtain();
    expect(await obtain()).toBe(store);
  });
});
