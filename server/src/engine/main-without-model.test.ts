import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { userMessage } from '../providers/provider.ts';
import { kProductVersion } from '../http/version.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';

const kMain = fileURLToPath(new URL('../main.ts', import.meta.url));

it('starts without model and network: serves, says why "selfhosted" cannot answer yet, to the user once per attempt and in /healthz', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvora-offline-'));
  // Nothing listens on port 9 of the loopback: the download is refused at once.
  const child = spawn(process.execPath, ['--import', 'tsx', kMain], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TALVORA_APP_DIR: '/nonexistent',
      TALVORA_DATA_DIR: dataDir,
      TALVORA_LOG_LEVEL: 'warn',
      TALVORA_MODEL_URL: 'http://127.0.0.1:9/models/model.gguf',
      TALVORA_MODEL_SHA256: '0'.repeat(64),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const printed = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (let waited = 0; waited < 20_000; waited += 50) {
      const match = output.match(pattern);
      if (match) return match;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`not printed: ${pattern}; output so far:\n${output}`);
  };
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
    expect(output.match(/Download of model\.gguf failed/g)).toHaveLength(1);
    child.kill('SIGTERM');
    expect((await once(child, 'exit'))[0]).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}, 40_000);
