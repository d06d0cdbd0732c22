import type { AppSettings } from '../models/app-settings.ts';
import type { SettingsStore } from './settings-store.ts';

/**
 * Makes the token of an access link the record's access token and stores it (in the
 * secure credential store, as every token), so that it stays after the link is gone.
 */
export async function adoptAccessLinkToken(
  store: SettingsStore,
  settings: AppSettings,
  token: string | undefined,
): Promise<void> {
  if (token === undefined || token === settings.accessToken) return;
  settings.accessToken = token;
  await store.save(settings);
}
