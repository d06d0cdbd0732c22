import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { ConfigError } from './env-reader.ts';

describe('LAN mode, proxy and origin settings', () => {
  it('are off by default', () => {
    expect(loadConfig({}).reach).toEqual({ lan: undefined, trustProxy: false, allowedOrigins: [] });
  });

  it('LAN mode listens on every interface, serves its own certificate and keeps the token back', () => {
    const config = loadConfig({ TALVORA_LAN: 'true', TALVORA_DATA_DIR: '/srv/talvora' });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      publishToken: false,
      tls: { certFile: '/srv/talvora/tls/server.pem', keyFile: '/srv/talvora/tls/server-key.pem' },
      reach: { lan: { setupPort: 8081 } },
    });
    expect(
      loadConfig({ TALVORA_LAN: '1', HOST: '127.0.0.1', TALVORA_LAN_SETUP_PORT: '0' }),
    ).toMatchObject({ host: '127.0.0.1', reach: { lan: { setupPort: 0 } } });
  });

  it.each([
    ['off', false],
    ['true', true],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8 ,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
  ])('TALVORA_TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadConfig({ TALVORA_TRUST_PROXY: value }).reach.trustProxy).toEqual(trusted);
  });

  it('normalises the allowed origins', () => {
    const config = loadConfig({
      TALVORA_ALLOWED_ORIGINS: 'http://localhost:5173, HTTPS://Talk.Example:443/',
    });
    expect(config.reach.allowedOrigins).toEqual(['http://localhost:5173', 'https://talk.example']);
  });

  it.each([
    ['TALVORA_TRUST_PROXY', { TALVORA_TRUST_PROXY: 'proxy.example' }],
    ['TALVORA_ALLOWED_ORIGINS', { TALVORA_ALLOWED_ORIGINS: 'https://talk.example/app' }],
    ['TALVORA_ALLOWED_ORIGINS', { TALVORA_ALLOWED_ORIGINS: 'null' }],
    ['TALVORA_LAN_SETUP_PORT', { TALVORA_LAN: 'true', TALVORA_LAN_SETUP_PORT: 'x' }],
    ['TALVORA_TLS_CERT', { TALVORA_LAN: 'true', TALVORA_TLS_CERT: 'c', TALVORA_TLS_KEY: 'k' }],
    ['TALVORA_PUBLISH_TOKEN', { TALVORA_LAN: 'true', TALVORA_PUBLISH_TOKEN: 'true' }],
  ])('refuses a bad %s', (variable, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${variable}:`));
  });
});

describe('file settings', () => {
  it('resolve relative paths against the folder the command was run in', () => {
    // npm runs the server inside its workspace and names the user's folder in INIT_CWD.
    const config = loadConfig({
      INIT_CWD: '/home/user/talvora',
      TALVORA_TLS_CERT: 'cert.pem',
      TALVORA_TLS_KEY: '../keys/key.pem',
      TALVORA_DATA_DIR: 'data',
      TALVORA_APP_DIR: '/opt/app',
    });
    expect(config.tls).toEqual({
      certFile: '/home/user/talvora/cert.pem',
      keyFile: '/home/user/keys/key.pem',
    });
    expect(config.dataDir).toBe('/home/user/talvora/data');
    expect(config.appDir).toBe('/opt/app');
    expect(loadConfig({ TALVORA_DATA_DIR: 'data' }).dataDir).toBe(`${process.cwd()}/data`);
  });
});
