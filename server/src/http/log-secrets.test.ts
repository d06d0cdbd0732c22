import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ProviderError } from '../providers/provider.ts';
import { scriptedProviders, type ScriptedProvider } from '../testing/scripted-provider.ts';
import { kTestToken, startTestServer } from '../testing/test-server.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';

describe('log output', () => {
  it('never carries the access token or an API key', async () => {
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
    await fetch(`${server.url}/config.json?token=${kTestToken}`);
    await new Promise<void>((resolve) => {
      const refused = new WebSocket(`${server.wsUrl}?token=${wrongToken}`);
      refused.on('error', () => resolve());
    });
    await client.close();
    await server.close();

    const log = lines.join('');
    expect(log).toContain('/ws/translate?token=[redacted]');
    expect(log).toContain('translation failed');
    expect(log).toContain('[redacted]');
    for (const secret of [kTestToken, wrongToken, ...keys]) expect(log).not.toContain(secret);
    // Nor do the replies carry a key.
    for (const key of keys) expect(JSON.stringify(client.replies)).not.toContain(key);
  });
});
