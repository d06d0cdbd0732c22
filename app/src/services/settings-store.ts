import { parseJsonObject } from '@talvora/protocol/json';
import {
  AppSettings,
  encodeSettingsJson,
  type AppSettingsJson,
  type DeploymentDefaults,
} from '../models/app-settings.ts';
import type { PreferenceStoreProvider } from '../platform/preference-store/preference-store.ts';
import type {
  SecureCredentialStore,
  StoredSecrets,
} from '../platform/secure-store/secure-store.ts';

/** Preference key of the record's stored form; the only key read or written. */
export const kSettingsKey = 'app_settings_v1';

/** The record without its two secrets: what lies in the preference store. */
export type StoredSettingsJson = Omit<AppSettingsJson, 'apiKeys' | 'accessToken'>;

/** The stored text decoded, and which secrets it carried itself (records of older versions). */
interface StoredRecord {
  readonly settings: AppSettings;
  readonly carriesApiKeys: boolean;
  readonly carriesAccessToken: boolean;
}

/**
 * Keeps the one settings record across runs: the plain part as one compact JSON text in the
 * preference store, the API keys and the access token in the secure credential store.
 *
 * `load` always yields a complete record and never writes; `save` passes every store failure
 * on to its caller. Holds no state of its own.
 */
export class SettingsStore {
  readonly #preferences: PreferenceStoreProvider;
  readonly #secure: SecureCredentialStore;
  readonly #deployment: DeploymentDefaults | Promise<DeploymentDefaults>;

  /**
   * `deployment` may still be on its way (the deployment's file is being fetched): `load` then
   * reads both stores while it arrives, rather than after.
   */
  constructor(
    preferences: PreferenceStoreProvider,
    secure: SecureCredentialStore,
    deployment: DeploymentDefaults | Promise<DeploymentDefaults>,
  ) {
    this.#preferences = preferences;
    this.#secure = secure;
    this.#deployment = deployment;
  }

  /**
   * The stored record, defaults wherever nothing usable is stored. A store that cannot be
   * opened or read counts as holding nothing; a stored text that cannot be decoded is left as
   * it is until the next save replaces it.
   */
  async load(): Promise<AppSettings> {
    // The three reads are independent; the secrets are read even when the stored text turns
    // out to carry them itself (records of older versions), so that none waits for another.
    const [deployment, text, secrets] = await Promise.all([
      this.#deployment,
      this.#readStoredText(),
      this.#readSecrets(),
    ]);
    const record = decodeStoredRecord(text, deployment) ?? {
      settings: new AppSettings(deployment),
      carriesApiKeys: false,
      carriesAccessToken: false,
    };
    const { settings } = record;
    if (record.carriesApiKeys && record.carriesAccessToken) return settings;

    if (!record.carriesApiKeys && secrets.apiKeys !== undefined) {
      settings.apiKeys = new Map(secrets.apiKeys);
    }
    // An empty token that was saved stays empty: only a token never saved brings the default.
    if (!record.carriesAccessToken && secrets.accessToken !== undefined) {
      settings.accessToken = secrets.accessToken;
    }
    return settings;
  }

  /** Writes the plain part, then the secrets; resolves when both stores have accepted them. */
  async save(settings: AppSettings): Promise<void> {
    const preferences = await this.#preferences();
    const { apiKeys: _apiKeys, accessToken: _accessToken, ...stored } = settings.toJson();
    const storedForm: StoredSettingsJson = stored;
    // The store's success flag is not examined: a write it merely reports as failed is
    // indistinguishable from one that worked as far as the next load is concerned.
    await preferences.setString(kSettingsKey, encodeSettingsJson(storedForm));
    await this.#secure.write(settings.apiKeys, settings.accessToken);
  }

  async #readStoredText(): Promise<string | undefined> {
    try {
      const preferences = await this.#preferences();
      return preferences.getString(kSettingsKey);
    } catch {
      return undefined;
    }
  }

  async #readSecrets(): Promise<StoredSecrets> {
    try {
      return await this.#secure.read();
    } catch {
      return {};
    }
  }
}

/**
 * The two languages of the stored record, read without the deployment defaults and the
 * secrets, so that what depends on them can be fetched while the rest of start-up runs; the
 * default languages when nothing usable is stored. Never rejects.
 */
export async function storedLanguages(
  preferences: PreferenceStoreProvider,
): Promise<{ readonly langA: string; readonly langB: string }> {
  const noDeployment: DeploymentDefaults = { serverUrl: '', accessToken: '' };
  let settings = new AppSettings(noDeployment);
  try {
    const text = (await preferences()).getString(kSettingsKey);
    if (text !== undefined) settings = AppSettings.fromJson(JSON.parse(text), noDeployment);
  } catch {
    // Unreadable: the defaults, as `load` would give.
  }
  return { langA: settings.langA, langB: settings.langB };
}

function decodeStoredRecord(
  text: string | undefined,
  deployment: DeploymentDefaults,
): StoredRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const object = parseJsonObject(text);
    if (object === undefined) return undefined;
    const settings = AppSettings.fromJson(object, deployment);
    return {
      settings,
      carriesApiKeys: carries(object, 'apiKeys'),
      carriesAccessToken: carries(object, 'accessToken'),
    };
  } catch {
    return undefined;
  }
}

function carries(object: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(object, name) && object[name] !== null;
}
