import { afterEach, describe, expect, it } from 'vitest';
import { createDeepLProvider } from './deepl.ts';
import type { TranslateInput } from './provider.ts';
import {
  startDeepLStandIn,
  type DeepLStandIn,
  type DeepLTranslateSeen,
} from './testing/deepl-stand-in.ts';
import type { StandInReply } from './testing/stand-in.ts';

const kKey = 'deepl-test-SECRET:fx';
const never = new AbortController().signal;
let server: DeepLStandIn | undefined;
afterEach(async () => {
  await server?.close();
});

const input: TranslateInput = {
  text: '这个多少钱?',
  source: 'zh-cn',
  target: 'en',
  context: [
    { source: '你好', target: 'Hello' },
    { source: 'What would you like?', target: '您想要什么?' },
  ],
  previousPreview: 'How much',
  isFinal: true,
  apiKey: kKey,
};

async function providerAnswering(answer: (seen: DeepLTranslateSeen) => StandInReply) {
  const standIn = await startDeepLStandIn({ apiKey: kKey, answer });
  server = standIn;
  return { standIn, provider: createDeepLProvider({ serverUrl: standIn.url, timeoutMs: 2000 }) };
}

describe('deepl provider', () => {
  it('sends DeepL’s codes and the earlier exchanges as context, form-encoded', async () => {
    const { standIn, provider } = await providerAnswering(() => ({
      translation: 'How much is this?',
    }));
    await expect(provider.translate(input, never)).resolves.toBe('How much is this?');
    const [seen] = standIn.seen;
    expect(seen).toMatchObject({ text: ['这个多少钱?'], sourceLang: 'ZH', targetLang: 'EN-US' });
    expect(seen?.context).toBe('你好\nHello\nWhat would you like?\n您想要什么?');
    expect(standIn.problems).toEqual([]);
  });

  it('maps Chinese as a target to simplified Chinese and sends no empty context', async () => {
    const { standIn, provider } = await providerAnswering(() => ({ translation: '你好' }));
    await provider.translate(
      { ...input, text: 'Hi', source: 'en', target: 'zh-cn', context: [] },
      never,
    );
    expect(standIn.seen[0]).toMatchObject({
      sourceLang: 'EN',
      targetLang: 'ZH-HANS',
      context: null,
    });
  });

  it.each([
    "Value for 'target_lang' not supported.",
    'Target language TH is not supported for this account.',
  ])('reports a language the account’s DeepL lacks as unsupported: %s', async (message) => {
    const { provider } = await providerAnswering(() => ({
      status: 400,
      body: JSON.stringify({ message }),
    }));
    await expect(provider.translate({ ...input, target: 'th' }, never)).rejects.toMatchObject({
      failure: 'unsupported_language',
    });
  });

  it('settles at once when aborted, though deepl-node cannot cancel its request', async () => {
    const { standIn, provider } = await providerAnswering(() => ({
      translation: 'late',
      delayMs: 1500,
    }));
    const controller = new AbortController();
    const pending = provider.translate(input, controller.signal);
    await expect.poll(() => standIn.requestCount).toBe(1);
    const startedAt = performance.now();
    controller.abort();
    await expect(pending).rejects.toBe(controller.signal.reason);
    expect(performance.now() - startedAt).toBeLessThan(1000);
  });

  describe('glossary', () => {
    const glossary = [
      { source: '객실', target: 'guest room' },
      { source: '조식', target: 'breakfast' },
    ];
    const koInput = { ...input, text: '객실이 어디예요?', source: 'ko', target: 'en', glossary };
    // Applies the glossary the request named, as DeepL would.
    const answer = (seen: DeepLTranslateSeen): StandInReply => ({
      translation: seen.glossary?.entries.has('객실')
        ? 'Where is the guest room?'
        : 'Where is the room?',
    });

    it('creates one glossary per list and key, and reuses it on later requests', async () => {
      const { standIn, provider } = await providerAnswering(answer);
      await Promise.all([provider.translate(koInput, never), provider.translate(koInput, never)]);
      await expect(provider.translate(koInput, never)).resolves.toBe('Where is the guest room?');
      expect(standIn.glossaries).toHaveLength(1);
      expect(standIn.glossaries[0]).toMatchObject({ sourceLang: 'ko', targetLang: 'en' });
      expect(standIn.seen.map((seen) => seen.glossary?.id)).toEqual([
        'glossary-1',
        'glossary-1',
        'glossary-1',
      ]);
      // Another list, or the same list the other way round, is a glossary of its own.
      await provider.translate({ ...koInput, glossary: glossary.slice(0, 1) }, never);
      await provider.translate(
        {
          ...input,
          text: 'guest room',
          source: 'en',
          target: 'ko',
          glossary: [{ source: 'guest room', target: '객실' }],
        },
        never,
      );
      expect(standIn.glossaries.map((made) => made.sourceLang + made.targetLang)).toEqual([
        'koen',
        'koen',
        'enko',
      ]);
      expect(standIn.problems).toEqual([]);
    });

    it('finds the glossary a server made before it restarted, and makes again one deleted since', async () => {
      const { standIn, provider } = await providerAnswering(answer);
      await provider.translate(koInput, never);
      const restarted = createDeepLProvider({ serverUrl: standIn.url, timeoutMs: 2000 });
      await expect(restarted.translate(koInput, never)).resolves.toBe('Where is the guest room?');
      expect(standIn.glossaries).toHaveLength(1);

      standIn.forgetGlossary('glossary-1');
      await expect(restarted.translate(koInput, never)).resolves.toBe('Where is the guest room?');
      expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-2']);
    });

    it('translates without a glossary when DeepL refuses the list, and asks again only for another list', async () => {
      const { standIn, provider } = await providerAnswering(answer);
      // The stand-in refuses a glossary that repeats a source term after trimming.
      const refused = [...glossary, { source: '객실 ', target: 'room' }];
      const refusingInput = { ...koInput, glossary: refused };
      // deepl-node trims terms itself, so the repeat reaches DeepL.
      await expect(provider.translate(refusingInput, never)).resolves.toBe('Where is the room?');
      await provider.translate(refusingInput, never);
      expect(standIn.glossaries).toHaveLength(0);
      expect(standIn.glossaryListings).toBe(1);
      expect(standIn.seen.map((seen) => seen.glossary)).toEqual([null, null]);
    });
  });
});
