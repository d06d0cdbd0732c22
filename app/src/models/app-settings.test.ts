import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  encodeQueryComponent,
  encodeSettingsJson,
  SettingsFormatError,
  type DeploymentDefaults,
} from './app-settings.ts';

const deployment: DeploymentDefaults = {
  serverUrl: 'https://talk.example.com',
  accessToken: 'tlv_0123456789abcdef0123456789abcdef',
};

const memberOrder = [
  'serverUrl',
  'provider',
  'langA',
  'langB',
  'apiKeys',
  'selfhostedBaseUrl',
  'selfhostedModel',
  'previewEnabled',
  'speechRate',
  'ttsEnabled',
  'accessToken',
];

function fields(settings: AppSettings): Record<string, unknown> {
  return { ...settings.toJson(), apiKeys: new Map(settings.apiKeys) };
}

const allDefaults = {
  serverUrl: 'https://talk.example.com',
  provider: 'selfhosted',
  langA: 'ko',
  langB: 'en',
  apiKeys: new Map(),
  selfhostedBaseUrl: '',
  selfhostedModel: '',
  previewEnabled: true,
  speechRate: 1.2,
  ttsEnabled: true,
  accessToken: 'tlv_0123456789abcdef0123456789abcdef',
};

describe('AppSettings defaults', () => {
  it('fills every field, taking the server URL and token from the deployment', () => {
    expect(fields(new AppSettings(deployment))).toEqual(allDefaults);
  });

  it('takes given fields and gives undefined ones their default', () => {
    const settings = new AppSettings(deployment, {
      serverUrl: undefined,
      accessToken: undefined,
      apiKeys: undefined,
      langB: 'ja',
      selfhostedModel: '',
    });
    expect(fields(settings)).toEqual({ ...allDefaults, langB: 'ja' });
    expect(new AppSettings(deployment, { accessToken: '' }).accessToken).toBe('');
  });
});

describe('AppSettings.fromJson', () => {
  it('gives the all-default record for an empty object and for null members', () => {
    expect(fields(AppSettings.fromJson({}, deployment))).toEqual(allDefaults);
    const nulls = Object.fromEntries(memberOrder.map((name) => [name, null]));
    expect(fields(AppSettings.fromJson(nulls, deployment))).toEqual(allDefaults);
  });

  it('takes values unchanged, in any member order, ignoring other members', () => {
    const json: unknown = JSON.parse(
      '{"accessToken":" t ","serverUrl":"","langA":"xx","provider":"mystery","unknown":[1],' +
        '"apiKeys":{"google":" g "},"speechRate":9,"previewEnabled":false,"ttsEnabled":false,' +
        '"selfhostedBaseUrl":" http://llm ","selfhostedModel":"qwen","langB":"EN"}',
    );
    expect(fields(AppSettings.fromJson(json, deployment))).toEqual({
      serverUrl: '',
      provider: 'mystery',
      langA: 'xx',
      langB: 'EN',
      apiKeys: new Map([['google', ' g ']]),
      selfhostedBaseUrl: ' http://llm ',
      selfhostedModel: 'qwen',
      previewEnabled: false,
      speechRate: 9,
      ttsEnabled: false,
      accessToken: ' t ',
    });
  });

  it.each([
    ['null', null],
    ['an array', [{}]],
    ['a string', '{}'],
    ['a number', 1],
    ['"previewEnabled" as the string "true"', { previewEnabled: 'true' }],
    ['"ttsEnabled" as 0', { ttsEnabled: 0 }],
    ['"speechRate" as a string', { speechRate: '1.2' }],
    ['"langA" as a number', { langA: 1 }],
    ['"serverUrl" as an object', { serverUrl: {} }],
    ['"accessToken" as false', { accessToken: false }],
    ['"apiKeys" mapping to a number', { apiKeys: { google: 1 } }],
    ['"apiKeys" mapping to null', { apiKeys: { google: 'k', deepl: null } }],
    ['"apiKeys" as an array', { apiKeys: ['k'] }],
    ['"apiKeys" as a string', { apiKeys: 'k' }],
  ])('rejects %s as a whole', (_case, json) => {
    expect(() => AppSettings.fromJson(json, deployment)).toThrow(SettingsFormatError);
  });

  it('keeps an API key stored under "__proto__" as an ordinary entry', () => {
    const json: unknown = JSON.parse('{"apiKeys":{"__proto__":"p","google":"g"}}');
    const settings = AppSettings.fromJson(json, deployment);
    expect([...settings.apiKeys]).toEqual([
      ['__proto__', 'p'],
      ['google', 'g'],
    ]);
    const written = settings.toJson().apiKeys;
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.hasOwn(written, '__proto__')).toBe(true);
    expect(encodeSettingsJson(settings.toJson())).toContain(
      '"apiKeys":{"__proto__":"p","google":"g"}',
    );
    expect([...settings.copy().apiKeys]).toEqual([...settings.apiKeys]);
  });
});

describe('AppSettings.toJson and encodeSettingsJson', () => {
  it('lists the eleven members in order', () => {
    expect(Object.keys(new AppSettings(deployment).toJson())).toEqual(memberOrder);
  });

  it('writes compact JSON with "speechRate" as a real number', () => {
    const settings = new AppSettings(deployment, {
      apiKeys: new Map([['deepl', 'k"1']]),
      speechRate: 2,
    });
    expect(encodeSettingsJson(settings.toJson())).toBe(
      '{"serverUrl":"https://talk.example.com","provider":"selfhosted","langA":"ko","langB":"en",' +
        '"apiKeys":{"deepl":"k\\"1"},"selfhostedBaseUrl":"","selfhostedModel":"",' +
        '"previewEnabled":true,"speechRate":2.0,"ttsEnabled":true,' +
        '"accessToken":"tlv_0123456789abcdef0123456789abcdef"}',
    );
  });

  it.each([
    [1.2, '1.2'],
    [2, '2.0'],
    [0.5, '0.5'],
    [-1, '-1.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('writes the speech rate %d as %s', (speechRate, text) => {
    expect(encodeSettingsJson({ speechRate })).toBe(`{"speechRate":${text}}`);
  });

  it('reads back what it wrote, an integer rate included', () => {
    const settings = new AppSettings(deployment, { speechRate: 2, langA: 'th' });
    const read = AppSettings.fromJson(
      JSON.parse(encodeSettingsJson(settings.toJson())),
      deployment,
    );
    expect(fields(read)).toEqual(fields(settings));
  });
});

describe('AppSettings.copy', () => {
  it('copies every field, secrets included, with a key map of its own', () => {
    const original = new AppSettings(deployment, {
      serverUrl: 'http://10.0.0.2:8080',
      provider: 'claude',
      langA: 'vi',
      langB: 'de',
      apiKeys: new Map([['claude', 'sk-1']]),
      selfhostedBaseUrl: 'http://llm',
      selfhostedModel: 'm',
      previewEnabled: false,
      speechRate: 0.5,
      ttsEnabled: false,
      accessToken: 'tok',
    });
    const copy = original.copy();
    expect(copy).not.toBe(original);
    expect(fields(copy)).toEqual(fields(original));
    expect(copy.deployment).toEqual(deployment);

    copy.apiKeys.set('claude', 'changed');
    copy.apiKeys.set('deepl', 'new');
    copy.langA = 'ru';
    expect([...original.apiKeys]).toEqual([['claude', 'sk-1']]);
    expect(original.langA).toBe('vi');
  });
});

describe('AppSettings.apiKeyFor', () => {
  const settings = new AppSettings(deployment, {
    apiKeys: new Map([
      ['google', '  g-key \n'],
      ['deepl', ' \u3000\t'],
      ['claude', '\ufeffsk\u0085'],
      ['empty', ''],
    ]),
  });

  it.each([
    ['google', 'g-key'],
    ['claude', 'sk'],
    ['deepl', undefined],
    ['empty', undefined],
    ['selfhosted', undefined],
    ['Google', undefined],
  ])('for %s gives %j', (provider, key) => {
    expect(settings.apiKeyFor(provider)).toBe(key);
  });
});

describe('AppSettings.wsUrl', () => {
  const path = '/ws/translate';

  it.each([
    ['https://talk.example.com', `wss://talk.example.com${path}`],
    ['https://talk.example.com/', `wss://talk.example.com${path}`],
    ['http://10.0.0.2:8080', `ws://10.0.0.2:8080${path}`],
    ['https://talk.example.com/api/', `wss://talk.example.com/api${path}`],
    ['https://x//', `wss://x/${path}`],
    ['HTTPS://x', `HTTPS://x${path}`],
    ['Http://x', `Http://x${path}`],
    ['ws://x/', `ws://x${path}`],
    ['wss://x', `wss://x${path}`],
    ['talk.example.com', `talk.example.com${path}`],
    ['httpx://x', `wsx://x${path}`],
    [' https://x/ ', `wss://x${path}`],
    ['\u0085\ufeffhttps://x/\u00a0\u2028', `wss://x${path}`],
    ['', path],
    [' \u3000 ', path],
    ['/', path],
  ])('of the server URL %j without a token is %s', (serverUrl, url) => {
    expect(new AppSettings(deployment, { serverUrl, accessToken: '' }).wsUrl).toBe(url);
  });

  it.each([
    ['   ', ''],
    ['\u0085\ufeff\u00a0', ''],
    [' tok ', '?token=tok'],
    ['\ufefftok\u0085', '?token=tok'],
    ['a b', '?token=a+b'],
    ['a&b/c', '?token=a%26b%2Fc'],
    ['+%=?#', '?token=%2B%25%3D%3F%23'],
    ['-._~AZaz09', '?token=-._~AZaz09'],
    ['é', '?token=%C3%A9'],
    ['한', '?token=%ED%95%9C'],
    ['😀', '?token=%F0%9F%98%80'],
    ['*\na', '?token=%2A%0Aa'],
  ])('with the token %j adds %j', (accessToken, query) => {
    const settings = new AppSettings(deployment, { serverUrl: 'https://x', accessToken });
    expect(settings.wsUrl).toBe(`wss://x${path}${query}`);
  });

  it('of the all-default record is the deployment host with its token', () => {
    expect(new AppSettings(deployment).wsUrl).toBe(
      'wss://talk.example.com/ws/translate?token=tlv_0123456789abcdef0123456789abcdef',
    );
  });

  it('is worked out afresh from the current fields', () => {
    const settings = new AppSettings(deployment);
    settings.serverUrl = 'http://other:1';
    settings.accessToken = '';
    expect(settings.wsUrl).toBe('ws://other:1/ws/translate');
  });
});

describe('encodeQueryComponent', () => {
  it('keeps only unreserved characters and decodes back to the text', () => {
    const sample = "a b&c=d/é한😀*!'()~-._%+\u0000\u007f" + String.fromCodePoint(0x10ffff);
    const encoded = encodeQueryComponent(sample);
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~+]|%[0-9A-F]{2})*$/);
    expect(decodeURIComponent(encoded.replace(/\+/g, ' '))).toBe(sample);
  });
});
