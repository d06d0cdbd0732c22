import { describe, expect, it } from 'vitest';
import type { SocketFactory } from '../platform/socket/socket.ts';
import { LazyTranslationClient } from './lazy-translation-client.ts';
import { TranslationException } from './translation-exception.ts';

describe('LazyTranslationClient', () => {
  it('a dispose while the code is on its way fails the waiting connect and opens nothing', async () => {
    const opened: string[] = [];
    const openSocket: SocketFactory = (url) => {
      opened.push(url.href);
      throw new Error('not expected to open');
    };
    const client = new LazyTranslationClient(openSocket);
    const connecting = client.connect('ws://127.0.0.1:9/ws/translate');
    await client.dispose();
    await expect(connecting).rejects.toBeInstanceOf(TranslationException);
    await expect(connecting).rejects.toThrow('연결 종료');
    expect(opened).toEqual([]);
  });
});
