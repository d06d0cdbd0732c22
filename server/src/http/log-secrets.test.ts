import { request as httpRequest } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ProviderError } from '../providers/provider.ts';
import { scriptedProviders, type ScriptedProvider } from '../testing/scripted-provider.ts';
import { kTestToken, startTestServer, type TestServer } from '../testing/test-server.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';
import { redactUrl } from './redact.ts';

const kKeyInUrl = 'sk-url-secret-key-4';

/** Sends one HTTP request, upgrade or not, and resolves with its status (101 for an upgrade). */
function send(server: TestServer, method: string, path: string, upgrade: boolean): Promise<number> {
  const { port } = server;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({
      host: '127.0.0.1',
      agent: false,
      port,
      method,
      path,
      headers: upgrade
        ? {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          }
        : {},
    });
    outgoing.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    outgoing.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', (error) => reject(new Error(`${method} ${path}: ${error.message}`)));
    outgoing.end();
  });
}

/** Writes raw bytes that are not a valid HTTP request and waits for the server to answer. */
function sendRaw(server: TestServer, bytes: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = tcpConnect(server.port, '127.0.0.1', () => socket.end(bytes));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

describe('log output', () => {
  it('never carries the access token or an API key, whatever the request looks like', async () => {
    const keys = ['sk-ant-secret-claude-key-1', 'deepl-secret-key-2:fx', 'google-secret-key-3'];
    const wrongToken = 'tst_ffffffffffffffffffffffffffffffff';
    const providers = scriptedProviders();
    // Back-ends that misbehave by putting the key into their errors.
    (providers.get('claude') as ScriptedProvider).script = (input) =>
      Promise.reject(new ProviderError('key_refused', `401 for key ${input.apiKey}`));
    (providers.get('deepl') as ScriptedProvider).script = (input) =>
      Promise.reject(new Error(`socket hang up (Authorization: DeepL-Auth-Key ${input.apiKey})`));
    (providers.get('google') as ScriptedProvider).script = async (input) => `ok ${input.text}`;

    const lines: string[] = [];
    const server = await startTestServer({ providers, logLines: lines });
    const client = await TranslateClient.connect(server.translateUrl());
    client.send(request(1, { provider: 'claude', api_key: keys[0] }));
    client.send(request(2, { provider: 'deepl', api_key: keys[1] }));
    client.send(request(3, { provider: 'google', api_key: keys[2], is_final: false }));
    client.send(request(4, { provider: 'google', api_key: keys[2] }));
    await Promise.all([1, 2, 3, 4].map((id) => client.reply(id)));

    const query = `token=${kTestToken}&api_key=${kKeyInUrl}`;
    const shapes: [string, string, boolean][] = [
      ['GET', `/config.json?${query}`, false],
      ['GET', `/ws/translate?${query}`, false],
      ['POST', `/ws/translate?${query}`, false],
      ['DELETE', `/healthz?${query}`, false],
      ['GET', `/no/such/page?${query}`, false],
      ['GET', `//ws/translate?${query}`, false],
      ['GET', `/prefix/ws/translate?${query}`, false],
      ['GET', `/ws/translate?%74oken=${kTestToken}&KEY=${kKeyInUrl}`, false],
      ['GET', `/ws/translate?token%3D${kTestToken}`, false],
      ['GET', `/%zz?${query}`, false],
      ['GET', `/ws/translate?${query}`, true],
      ['GET', `/ws/translate?token=${wrongToken}&api_key=${kKeyInUrl}`, true],
      ['GET', `/prefix/ws/translate?${query}`, true],
      ['GET', `//ws/translate?${query}`, true],
      ['GET', `/config.json?${query}`, true],
      ['GET', `/no/such/page?${query}`, true],
      ['POST', `/ws/translate?${query}`, true],
    ];
    const statuses: number[] = [];
    for (const [method, path, upgrade] of shapes) {
      statuses.push(await send(server, method, path, upgrade));
    }
    await sendRaw(server, `GET /ws/translate?${query} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`);
    await new Promise<void>((resolve) => {
      const refused = new WebSocket(`${server.wsUrl}?token=${wrongToken}`);
      refused.on('error', () => resolve());
    });
    await client.close();
    await server.close();

    // Only the one upgrade with a valid token on the endpoint's own path was taken.
    expect(statuses.filter((status) => status === 101)).toHaveLength(1);
    const log = lines.join('');
    expect(log).toContain('/ws/translate?token=[redacted]');
    expect(log).toContain('not found');
    expect(log).toContain('translation failed');
    for (const secret of [kTestToken, wrongToken, kKeyInUrl, ...keys]) {
      expect(log).not.toContain(secret);
      // Nor as the bytes of a raw packet.
      expect(log).not.toContain([...Buffer.from(secret)].join(','));
    }
    // Nor do the replies carry a key.
    for (const key of keys) expect(JSON.stringify(client.replies)).not.toContain(key);
  });
});

describe('redactUrl', () => {
  it.each([
    ['/ws/translate?token=abc&x=1', '/ws/translate?token=[redacted]&x=1'],
    ['/a?x=1&TOKEN=abc#frag', '/a?x=1&TOKEN=[redacted]#frag'],
    ['/a?%74oken=abc&key=k', '/a?%74oken=[redacted]&key=[redacted]'],
    ['/a?token%3Dabc', '/a?[redacted]'],
    ['"url":"/a?token=ab\\"c","next":1', '"url":"/a?token=[redacted]","next":1'],
    ['Route GET:/x?token=abc not found', 'Route GET:/x?token=[redacted] not found'],
    ['/a?tokens=abc&mytoken=def', '/a?tokens=abc&mytoken=def'],
    ['no query at all', 'no query at all'],
  ])('%s → %s', (text, expected) => {
    expect(redactUrl(text)).toBe(expected);
  });
});
