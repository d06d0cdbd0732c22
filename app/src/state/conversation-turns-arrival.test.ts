// The controller before the turns' code has arrived: operations wait for it and then act.
import { afterEach, describe, expect, it } from 'vitest';
import { kAppTexts } from '../texts/app-texts.ts';
import {
  kStatusError,
  kStatusListening,
  kStatusReady,
  kStatusTranslating,
} from './conversation-controller.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';
import { kTurnEngineAtHand } from './conversation-turns.ts';
import type { CreateTurnEngine, TurnEngineCode } from './turn-engine.ts';

let h: ConversationHarness;

afterEach(async () => {
  await h.close();
});

/** The turns' real code, each fetch of it arriving (or failing) when the test says so. */
function codeOnCue() {
  const cues: { arrive: () => void; fail: () => void }[] = [];
  let loaded: CreateTurnEngine | undefined;
  const code: TurnEngineCode = {
    get loaded() {
      return loaded;
    },
    async load() {
      await new Promise<void>((arrive, reject) =>
        cues.push({
          arrive,
          fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        }),
      );
      return (loaded = await kTurnEngineAtHand.load());
    },
  };
  const next = async () => {
    await until(() => cues.length > 0, 'the code to be asked for');
    return cues.shift()!;
  };
  return { code, next };
}

describe('operations before the turns have arrived', () => {
  it('a tap and a typed text wait for the code, then both go through', async () => {
    const { code, next } = codeOnCue();
    h = await startConversation({ previewEnabled: false }, undefined, code);
    const { controller, recognizer, peer } = h;
    const tapped = controller.tapMic('b');
    void controller.sendTyped('a', '안녕하세요');
    const cue = await next();
    // Nothing has happened yet, and nothing was lost.
    expect(recognizer.calls.initialize).toBe(0);
    expect(controller.status).toBe(kStatusReady);
    cue.arrive();
    await tapped;
    expect(controller.activeSide).toBe('b');
    recognizer.reportListening();
    await until(() => controller.readB === 'en:안녕하세요', 'the typed text translated');
    expect(controller.activeSide).toBe('b');

    // From now on every operation acts at once: a final reads as translating before any await.
    recognizer.emitFinal('good morning');
    expect(controller.status).toBe(kStatusTranslating);
    await until(() => controller.readA === 'ko:good morning', 'the spoken turn translated');
    expect(peer.requests.map(({ body }) => body.text)).toEqual(['안녕하세요', 'good morning']);
  });

  it('does nothing once the controller is disposed while the code is on its way', async () => {
    const { code, next } = codeOnCue();
    h = await startConversation({}, undefined, code);
    const tapped = h.controller.tapMic('b');
    const cue = await next();
    h.controller.dispose();
    cue.arrive();
    await tapped;
    expect(h.recognizer.calls.initialize).toBe(0);
    expect(h.controller.activeSide).toBeNull();
  });

  it('says so when the code cannot be fetched, and fetches it again at the next tap', async () => {
    const { code, next } = codeOnCue();
    h = await startConversation({}, undefined, code);
    const { controller } = h;
    const notified = { count: 0 };
    controller.addListener(() => notified.count++);
    const failed = controller.tapMic('b');
    (await next()).fail();
    await failed;
    expect(controller.status).toBe(kStatusError);
    expect(controller.error).toBe(kAppTexts.offline);
    expect(notified.count).toBe(1);

    const tapped = controller.tapMic('b');
    (await next()).arrive();
    await tapped;
    expect(controller.status).toBe(kStatusListening);
    expect(controller.error).toBeNull();
  });
});
