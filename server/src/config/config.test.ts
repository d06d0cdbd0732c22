import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { ConfigError } from './env-reader.ts';

describe('loadConfig', () => {
  it('gives the defaults for an empty environment', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: undefined,
      tls: undefined,
      accessTokens: [],
      publishToken: true,
      selfhosted: { baseUrl: '', model: '', allowedBaseUrls: [], allowedModels: [] },
      limits: { backendTimeoutMs: 12_000, maxFrameBytes: 65_536, maxContextPairs: 6 },
      logLevel: 'info',
    });
    expect(config.dataDir).toMatch(/\.talvora-data$/);
    expect(config.appDir).toMatch(/app\/dist$/);
  });

  it('reads lists, URLs and switches', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: ' 0 ',
      TALVORA_ACCESS_TOKENS: 'abc_0123456789abcdef0123456789abcdef, second-token-1234567 ,',
      TALVORA_PUBLISH_TOKEN: 'no',
      TALVORA_PUBLIC_URL: 'https://talvora.example/',
      TALVORA_SELFHOSTED_BASE_URL: 'http://127.0.0.1:8081/v1/',
      TALVORA_SELFHOSTED_ALLOWED_BASE_URLS: 'http://10.0.0.2:11434/v1/',
      TALVORA_SELFHOSTED_ALLOWED_MODELS: 'a, *',
      TALVORA_TLS_CERT: '/etc/cert.pem',
      TALVORA_TLS_KEY: 'key.pem',
      TALVORA_LOG_LEVEL: 'DEBUG',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      accessTokens: ['abc_0123456789abcdef0123456789abcdef', 'second-token-1234567'],
      publishToken: false,
      publicUrl: 'https://talvora.example',
      selfhosted: {
        baseUrl: 'http://127.0.0.1:8081/v1',
        allowedBaseUrls: ['http://127.0.0.1:8081/v1', 'http://10.0.0.2:11434/v1'],
        allowedModels: 'any',
      },
      logLevel: 'debug',
    });
    expect(config.tls?.certFile).toBe('/etc/cert.pem');
    expect(config.tls?.keyFile).toMatch(/^\/.+\/key\.pem$/);
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['TALVORA_BACKEND_TIMEOUT_MS', { TALVORA_BACKEND_TIMEOUT_MS: '15000' }],
    ['TALVORA_MAX_IN_FLIGHT', { TALVORA_MAX_IN_FLIGHT: '0' }],
    ['TALVORA_MAX_FRAME_BYTES', { TALVORA_MAX_FRAME_BYTES: '-1' }],
    ['TALVORA_PUBLISH_TOKEN', { TALVORA_PUBLISH_TOKEN: 'maybe' }],
    ['TALVORA_PUBLIC_URL', { TALVORA_PUBLIC_URL: 'talvora.example' }],
    ['TALVORA_SELFHOSTED_BASE_URL', { TALVORA_SELFHOSTED_BASE_URL: 'ftp://host/v1' }],
    [
      'TALVORA_SELFHOSTED_ALLOWED_BASE_URLS',
      { TALVORA_SELFHOSTED_ALLOWED_BASE_URLS: 'http://a, not a url' },
    ],
    ['TALVORA_TLS_KEY', { TALVORA_TLS_CERT: 'cert.pem' }],
    ['TALVORA_LOG_LEVEL', { TALVORA_LOG_LEVEL: 'loud' }],
    [
      'TALVORA_CONNECT_SOURCES',
      { TALVORA_CONNECT_SOURCES: "https://a.example; script-src 'unsafe-inline'" },
    ],
  ])('names %s when its value is bad', (variable, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${variable}: `));
  });

  it('refuses a short access token without showing it', () => {
    const attempt = (): unknown =>
      loadConfig({ TALVORA_ACCESS_TOKENS: 'good_0123456789abcdef,short-secret' });
    expect(attempt).toThrow(/^TALVORA_ACCESS_TOKENS: token 2 /);
    expect(attempt).not.toThrow(/short-secret/);
  });
});
