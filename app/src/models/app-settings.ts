import { isJsonObject } from '@talvora/protocol/json';
import { trimText } from '@talvora/protocol/text';
import { kTranslatePath } from '@talvora/protocol/conversation';

/** The two defaults a deployment supplies instead of compiling them in. */
export interface DeploymentDefaults {
  readonly serverUrl: string;
  readonly accessToken: string;
}

/** Every field of the settings record, for construction. */
export interface AppSettingsFields {
  serverUrl: string;
  provider: string;
  langA: string;
  langB: string;
  apiKeys: Map<string, string>;
  selfhostedBaseUrl: string;
  selfhostedModel: string;
  previewEnabled: boolean;
  speechRate: number;
  ttsEnabled: boolean;
  accessToken: string;
}

/** The record's JSON form, members in this order. */
export interface AppSettingsJson {
  serverUrl: string;
  provider: string;
  langA: string;
  langB: string;
  apiKeys: Record<string, string>;
  selfhostedBaseUrl: string;
  selfhostedModel: string;
  previewEnabled: boolean;
  speechRate: number;
  ttsEnabled: boolean;
  accessToken: string;
}

/** Thrown by `AppSettings.fromJson` when the input is not a valid settings object. */
export class SettingsFormatError extends Error {
  override name = 'SettingsFormatError';
}

/** The whole configuration of the app in one mutable record. */
export class AppSettings {
  serverUrl: string;
  provider: string;
  langA: string;
  langB: string;
  apiKeys: Map<string, string>;
  selfhostedBaseUrl: string;
  selfhostedModel: string;
  previewEnabled: boolean;
  speechRate: number;
  ttsEnabled: boolean;
  accessToken: string;

  /** A field left out (or given as undefined) takes its default. */
  constructor(
    readonly deployment: DeploymentDefaults,
    fields: Partial<AppSettingsFields> = {},
  ) {
    this.serverUrl = fields.serverUrl ?? deployment.serverUrl;
    this.provider = fields.provider ?? 'selfhosted';
    this.langA = fields.langA ?? 'ko';
    this.langB = fields.langB ?? 'en';
    this.apiKeys = fields.apiKeys ?? new Map();
    this.selfhostedBaseUrl = fields.selfhostedBaseUrl ?? '';
    this.selfhostedModel = fields.selfhostedModel ?? '';
    this.previewEnabled = fields.previewEnabled ?? true;
    this.speechRate = fields.speechRate ?? 1.2;
    this.ttsEnabled = fields.ttsEnabled ?? true;
    this.accessToken = fields.accessToken ?? deployment.accessToken;
  }

  /**
   * Reads the JSON form. A missing or null member takes its default; values are taken
   * unchanged. Throws `SettingsFormatError` when `json` is not an object or any member has
   * the wrong type (an "apiKeys" value that is not a string included).
   */
  static fromJson(json: unknown, deployment: DeploymentDefaults): AppSettings {
    if (!isJsonObject(json)) throw new SettingsFormatError('settings must be a JSON object');
    const object = json;
    const member = (name: string): unknown =>
      Object.hasOwn(object, name) && object[name] !== null ? object[name] : undefined;
    const text = (name: string): string | undefined => {
      const value = member(name);
      if (value === undefined || typeof value === 'string') return value;
      throw new SettingsFormatError(`"${name}" must be a string`);
    };
    const flag = (name: string): boolean | undefined => {
      const value = member(name);
      if (value === undefined || typeof value === 'boolean') return value;
      throw new SettingsFormatError(`"${name}" must be true or false`);
    };
    const rate = member('speechRate');
    if (rate !== undefined && typeof rate !== 'number') {
      throw new SettingsFormatError('"speechRate" must be a number');
    }
    return new AppSettings(deployment, {
      serverUrl: text('serverUrl'),
      provider: text('provider'),
      langA: text('langA'),
      langB: text('langB'),
      apiKeys: readApiKeys(member('apiKeys')),
      selfhostedBaseUrl: text('selfhostedBaseUrl'),
      selfhostedModel: text('selfhostedModel'),
      previewEnabled: flag('previewEnabled'),
      speechRate: rate,
      ttsEnabled: flag('ttsEnabled'),
      accessToken: text('accessToken'),
    });
  }

  /** The full JSON form, eleven members in order; encode it at once with `encodeSettingsJson`. */
  toJson(): AppSettingsJson {
    return {
      serverUrl: this.serverUrl,
      provider: this.provider,
      langA: this.langA,
      langB: this.langB,
      apiKeys: Object.fromEntries(this.apiKeys),
      selfhostedBaseUrl: this.selfhostedBaseUrl,
      selfhostedModel: this.selfhostedModel,
      previewEnabled: this.previewEnabled,
      speechRate: this.speechRate,
      ttsEnabled: this.ttsEnabled,
      accessToken: this.accessToken,
    };
  }

  /** A deep copy made through the JSON form, so it equals what a store round trip gives. */
  copy(): AppSettings {
    return AppSettings.fromJson(JSON.parse(encodeSettingsJson(this.toJson())), this.deployment);
  }

  /** The trimmed key stored for `provider`, or undefined when there is none or it is blank. */
  apiKeyFor(provider: string): string | undefined {
    const key = trimText(this.apiKeys.get(provider) ?? '');
    return key === '' ? undefined : key;
  }

  /** The translation endpoint's WebSocket URL, built by plain text steps (never parsed). */
  get wsUrl(): string {
    let base = trimText(this.serverUrl);
    if (base.endsWith('/')) base = base.slice(0, -1);
    if (base.startsWith('http')) base = 'ws' + base.slice(4);
    base += kTranslatePath;
    const token = trimText(this.accessToken);
    return token === '' ? base : `${base}?token=${encodeQueryComponent(token)}`;
  }
}

function readApiKeys(value: unknown): Map<string, string> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsFormatError('"apiKeys" must be an object');
  }
  const keys = new Map<string, string>();
  for (const [provider, key] of Object.entries(value)) {
    if (typeof key !== 'string') {
      throw new SettingsFormatError(`"apiKeys" holds a value that is not a string`);
    }
    keys.set(provider, key);
  }
  return keys;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding of a query component: UTF-8 bytes, space as "+", upper-case escapes. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * Compact JSON text of a settings object (full or stored form). "speechRate" is always written
 * with a fraction part (2 as 2.0), the way the stored form has always spelt it.
 */
export function encodeSettingsJson(json: Partial<AppSettingsJson>): string {
  const members = Object.entries(json).map(([name, value]) => {
    // A rate that is no number is written as null, as JSON writes a non-finite one.
    const rate = typeof value === 'number' ? value : Number.NaN;
    const encoded = name === 'speechRate' ? encodeDouble(rate) : JSON.stringify(value);
    return `${JSON.stringify(name)}:${encoded}`;
  });
  return `{${members.join(',')}}`;
}

function encodeDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
