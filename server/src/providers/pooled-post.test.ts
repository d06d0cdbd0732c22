import { afterEach, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { postBounded, postTarget, type PostOptions } from './pooled-post.ts';
import { ProviderError } from './provider.ts';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server.ts';

let server: LoopbackServer | undefined;
let agent: Agent | undefined;
afterEach(async () => {
  await agent?.close();
  await server?.close();
  server = agent = undefined;
});

const options = (body: string, signal: AbortSignal): PostOptions => ({
  headers: { 'content-type': 'application/json' },
  body,
  signal,
  maxAnswerBytes: 1024,
  failure: ({ error }) => new ProviderError('unreachable', String(error)),
});

describe('pooled post', () => {
  it('returns the whole answer of any status, multi-byte text split across pieces intact', async () => {
    const text = '안녕하세요, 만나서 반갑습니다. '.repeat(20);
    server = await startLoopbackServer((request) =>
      request.body === 'chunked'
        ? { status: 503, body: text, chunked: true }
        : { status: 200, body: text },
    );
    agent = new Agent({ connections: 2 });
    const target = postTarget(`${server.url}/v1/chat/completions?x=1`);
    const never = new AbortController().signal;
    for (const [body, status] of [
      ['whole', 200],
      ['chunked', 503],
    ] as const) {
      await expect(
        postBounded(agent, target, { ...options(body, never), maxAnswerBytes: 64 * 1024 }),
      ).resolves.toEqual({ status, text });
    }
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v1/chat/completions',
      'POST /v1/chat/completions',
    ]);
  });

  it('never sends a post given up while it waits for the pool’s connection', async () => {
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    server = await startLoopbackServer(async (request) => {
      if (request.body === 'first') await firstHeld;
      return { status: 200, body: request.body };
    });
    agent = new Agent({ connections: 1 });
    const target = postTarget(server.url);
    const never = new AbortController().signal;

    const first = postBounded(agent, target, options('first', never));
    await expect.poll(() => server?.requests.length).toBe(1);
    const controller = new AbortController();
    const queued = postBounded(agent, target, options('queued', controller.signal));
    const reason = new DOMException('connection closed', 'AbortError');
    controller.abort(reason);
    await expect(queued).rejects.toBe(reason);

    releaseFirst();
    await expect(first).resolves.toMatchObject({ text: 'first' });
    // The next post takes the connection the given-up one would have used.
    await expect(postBounded(agent, target, options('next', never))).resolves.toMatchObject({
      text: 'next',
    });
    expect(server.requests.map((request) => request.body)).toEqual(['first', 'next']);
  });
});
