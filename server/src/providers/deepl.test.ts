import { afterEach, describe, expect, it } from 'vitest';
import { createDeepLProvider } from './deepl.ts';
import type { ProviderLog, TranslateInput } from './provider.ts';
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

async function providerAnswering(
  answer: (seen: DeepLTranslateSeen) => StandInReply | Promise<StandInReply>,
) {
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
      // Another connection's list, or the same list the other way round, is a glossary of its
      // own, and none of them is given up while each is some connection's latest.
      await provider.translate(
        { ...koInput, glossary: glossary.slice(0, 1), connectionId: 2 },
        never,
      );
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
      expect(standIn.deletions).toEqual([]);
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

    describe('lifecycle', () => {
      const edited = [...glossary, { source: '수건', target: 'towel' }];
      /** A translation the test answers when it likes. */
      function held() {
        let release: () => void = () => {};
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        return { release, released };
      }

      it('deletes a list’s glossary once no connection uses it and its last translation has finished', async () => {
        const first = held();
        const { standIn, provider } = await providerAnswering(async (seen) => {
          if (seen.text[0] === 'held') await first.released;
          return answer(seen);
        });
        // Two connections use the list; the first moves on to the edited one.
        await provider.translate({ ...koInput, connectionId: 1 }, never);
        await provider.translate({ ...koInput, connectionId: 2 }, never);
        await provider.translate({ ...koInput, glossary: edited, connectionId: 1 }, never);
        // The second still uses the old glossary, which is still there.
        await provider.translate({ ...koInput, connectionId: 2 }, never);
        expect(standIn.seen.at(-1)?.glossary?.id).toBe('glossary-1');
        // It keeps a translation in flight with it, and moves on too meanwhile.
        const inFlight = provider.translate({ ...koInput, text: 'held', connectionId: 2 }, never);
        await expect.poll(() => standIn.seen.length).toBe(5);
        await provider.translate({ ...koInput, glossary: edited, connectionId: 2 }, never);
        expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-1', 'glossary-2']);

        first.release();
        await expect(inFlight).resolves.toBe('Where is the guest room?');
        await standIn.whenDeletions(1);
        expect(standIn.deletions).toEqual(['glossary-1']);
        expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-2']);
        // The stand-in records a deletion under a translation that uses the glossary.
        expect(standIn.problems).toEqual([]);
      });

      it('deletes the least recently used glossary when more lists are in use than it keeps', async () => {
        const standIn = await startDeepLStandIn({ apiKey: kKey, answer });
        server = standIn;
        const provider = createDeepLProvider({
          serverUrl: standIn.url,
          timeoutMs: 2000,
          maxGlossaries: 1,
        });
        await provider.translate({ ...koInput, connectionId: 1 }, never);
        await provider.translate({ ...koInput, glossary: edited, connectionId: 2 }, never);
        await standIn.whenDeletions(1);
        expect(standIn.deletions).toEqual(['glossary-1']);
        // Its list is made again when it comes back, and the other one given up in turn.
        await expect(provider.translate({ ...koInput, connectionId: 1 }, never)).resolves.toBe(
          'Where is the guest room?',
        );
        await standIn.whenDeletions(2);
        expect(standIn.deletions).toEqual(['glossary-1', 'glossary-2']);
        expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-3']);
        expect(standIn.problems).toEqual([]);
      });

      it('logs a refused deletion without the key, and translates on', async () => {
        const { standIn } = await providerAnswering(answer);
        const lines: unknown[] = [];
        let logged: () => void = () => {};
        const whenLogged = new Promise<void>((resolve) => {
          logged = resolve;
        });
        const log: ProviderLog = {
          warn(fields, message) {
            lines.push({ fields, message });
            logged();
          },
        };
        const provider = createDeepLProvider({ serverUrl: standIn.url, timeoutMs: 2000, log });
        standIn.refuseDeletes = { status: 500, message: `internal error for key ${kKey}` };
        await provider.translate(koInput, never);
        await expect(provider.translate({ ...koInput, glossary: edited }, never)).resolves.toBe(
          'Where is the guest room?',
        );
        await whenLogged;
        expect(lines).toEqual([
          {
            fields: { glossary: 'glossary-1', failure: 'upstream' },
            message: expect.stringContaining('not deleted'),
          },
        ]);
        expect(JSON.stringify(lines)).not.toContain('SECRET');
        // The glossary stays, and later translations are not held up by it.
        await expect(provider.translate({ ...koInput, glossary: edited }, never)).resolves.toBe(
          'Where is the guest room?',
        );
        expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-1', 'glossary-2']);
      });

      it('lets another server sharing the account make again a glossary this one deleted', async () => {
        const { standIn, provider } = await providerAnswering(answer);
        const other = createDeepLProvider({ serverUrl: standIn.url, timeoutMs: 2000 });
        await provider.translate(koInput, never);
        // The other server finds the same glossary by its name.
        await other.translate(koInput, never);
        expect(standIn.glossaries.map((made) => made.id)).toEqual(['glossary-1']);
        // This one's user edits the list: the glossary is deleted here…
        await provider.translate({ ...koInput, glossary: edited }, never);
        await standIn.whenDeletions(1);
        // …and the other server, whose user still has the old list, makes it again once.
        await expect(other.translate(koInput, never)).resolves.toBe('Where is the guest room?');
        expect(standIn.glossaries.map((made) => [made.id, made.entries.size])).toEqual([
          ['glossary-2', 3],
          ['glossary-3', 2],
        ]);
        expect(standIn.seen.at(-1)?.glossary?.id).toBe('glossary-3');
        expect(standIn.problems).toEqual([]);
      });
    });
  });
});
