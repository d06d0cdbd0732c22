import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { userMessage } from '../providers/provider.ts';
import { kProductVersion } from '../http/version.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';

it('starts without model and network: serves, says why "selfhosted" cannot answer yet, to the user once per attempt and in /healthz', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvora-offline-'));
  // The embedded engine on, whatever the environment of the test run says; nothing listens on
  // port 9 of the loopback, so the download is refused at once.
  const server = startServerProcess({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_ENGINE: 'embedded',
    TALVORA_DATA_DIR: dataDir,
    TALVORA_MODEL_URL: 'http://127.0.0.1:9/models/model.gguf',
    TALVORA_MODEL_SHA256: '0'.repeat(64),
  });
  const { printed, output } = server;
  try {
    const [, url] = await printed(/Open (http:\/\/127\.0\.0\.1:\d+) in Chrome/);
    await printed(/Download of model\.gguf failed \(attempt 1\): .*Retrying in \d+ s/);
    const token = (await readFile(join(dataDir, 'access-token'), 'utf8')).trim();
    const client = await TranslateClient.connect(
      `${url?.replace('http', 'ws')}/ws/translate?token=${token}`,
    );
    client.send(request(1));
    const refusal = await client.reply(1);
    expect(refusal).toMatchObject({ id: 1, ok: false });
    expect(refusal.error).toMatch(
      /^번역 모델을 내려받지 못했습니다\. 서버가 \d+초 뒤에 다시 내려받습니다\. 그동안 설정에서 다른 번역 서비스를 고르세요\.$/,
    );
    const health = await (await fetch(`${url}/healthz`)).json();
    expect(health).toEqual({
      status: 'ok',
      version: kProductVersion,
      engine: { state: 'failed', failure: 'download', retryInSeconds: expect.any(Number) },
    });
    // A paid provider is still reached (and refuses here for the missing key, as it should).
    client.send(request(2, { provider: 'deepl' }));
    expect(await client.reply(2)).toEqual({ id: 2, ok: false, error: userMessage('no_key') });
    expect(output().match(/Download of model\.gguf failed/g)).toHaveLength(1);
    expect(await server.stop('SIGTERM')).toBe(0);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 40_000);
