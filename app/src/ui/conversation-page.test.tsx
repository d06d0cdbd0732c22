import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSettings, type DeploymentDefaults } from '../models/app-settings.ts';
import { FakeSpeechRecognizer } from '../platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../platform/speech-synthesizer/fake-speech-synthesizer.ts';
import { FakePreferenceStore } from '../platform/preference-store/fake-preference-store.ts';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store.ts';
import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import { openNodeSocket } from '../platform/socket/node-socket.ts';
import { kSettingsKey, SettingsStore } from '../services/settings-store.ts';
import { kTurnEngineAtHand } from '../state/conversation-turns.ts';
import { FakeTranslationPeer } from '../state/testing/fake-translation-peer.ts';
import { HalfTextsLibrary } from '../texts/half-texts-library.ts';
import { ConversationPage, type ConversationScreenPlatform } from './conversation-page.tsx';
import { PageStackHost } from './page-stack.tsx';

let peer: FakeTranslationPeer;
beforeAll(async () => {
  peer = await FakeTranslationPeer.start();
});
afterAll(() => peer.close());
afterEach(cleanup);

// The default pair's languages; others load as the screen needs them.
const kLoadedTexts = new HalfTextsLibrary();
await kLoadedTexts.load('ko', 'en');

/** Sets up the screen over scripted speech, in-memory stores and the loopback peer. */
function renderPage(
  fields: ConstructorParameters<typeof AppSettings>[1] = {},
  recognizerPort?: (fake: FakeSpeechRecognizer) => SpeechRecognizerPort,
) {
  const deployment: DeploymentDefaults = { serverUrl: peer.serverUrl, accessToken: 'tok' };
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const synthesizers: FakeSpeechSynthesizer[] = [];
  const gestures: string[] = [];
  const platform: ConversationScreenPlatform = {
    recognizer: recognizerPort?.(recognizer) ?? recognizer,
    createSynthesizer: () => {
      const synthesizer = new FakeSpeechSynthesizer();
      synthesizers.push(synthesizer);
      return synthesizer;
    },
    openSocket: openNodeSocket,
    primeSpeechOutput: () => gestures.push('prime'),
    turns: kTurnEngineAtHand,
  };
  const preferences = new FakePreferenceStore();
  const store = new SettingsStore(preferences.provider, new FakeSecureStore(), deployment);
  const settings = new AppSettings(deployment, fields);
  const user = userEvent.setup();
  const view = render(
    <PageStackHost
      home={
        <ConversationPage
          store={store}
          settings={settings}
          platform={platform}
          texts={kLoadedTexts}
        />
      }
    />,
  );
  return { user, view, recognizer, synthesizers, gestures, preferences, settings };
}

/**
 * Lets every promise continuation already queued run, and React draw what they changed: they
 * all run before the next task, however slow the machine is.
 */
const afterPendingWork = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A recogniser whose `stop` calls only end when `releaseStop` is called. */
function holdStops() {
  const held: (() => void)[] = [];
  let ended = 0;
  return {
    releaseStop: () => {
      for (const release of held.splice(0)) release();
    },
    /** How many of the held stops have resolved. */
    stopsEnded: () => ended,
    port: (fake: FakeSpeechRecognizer): SpeechRecognizerPort => ({
      initialize: (listeners) => fake.initialize(listeners),
      listen: (settings, onResult) => fake.listen(settings, onResult),
      get isListening() {
        return fake.isListening;
      },
      stop: () =>
        new Promise<void>((resolve) =>
          held.push(
            () =>
              void fake.stop().then(() => {
                ended += 1;
                resolve();
              }),
          ),
        ),
      cancel: () => fake.cancel(),
    }),
  };
}

const half = (side: 'a' | 'b') => {
  const section = document.querySelector<HTMLElement>(`section[data-side="${side}"]`);
  if (section === null) throw new Error(`no half for side ${side}`);
  return section;
};
const readText = (side: 'a' | 'b') => within(half(side)).getByTestId('read-text');
const mic = (side: 'a' | 'b') => within(half(side)).getByTestId('mic');
const status = () => screen.getByTestId('status');

/** One whole turn of the owner's: listening, a partial result, the final result, the reply. */
async function ownerSays(t: ReturnType<typeof renderPage>, words: string, target = 'ko') {
  await t.user.click(mic('b'));
  await vi.waitFor(() => expect(t.recognizer.runs).toHaveLength(t.recognizer.calls.listen));
  act(() => t.recognizer.reportListening());
  act(() => t.recognizer.emitPartial(words));
  expect(readText('b').textContent).toBe(words);
  expect(readText('b').dataset.style).toBe('live');
  act(() => t.recognizer.emitFinal(words));
  await vi.waitFor(() => expect(readText('a').textContent).toBe(`${target}:${words}`));
}

describe('ConversationPage', () => {
  it('starts with both hints in their halves\' languages, the provider and "준비됨"', () => {
    renderPage();
    expect(readText('a').textContent).toBe('마이크를 눌러 말하세요');
    expect(readText('b').textContent).toBe('Tap the microphone and speak');
    expect(mic('a').getAttribute('aria-label')).toBe('마이크 · 상대(위쪽) · 한국어');
    expect(mic('b').getAttribute('aria-label')).toBe('Microphone · Me (bottom) · English');
    for (const side of ['a', 'b'] as const) expect(readText(side).dataset.style).toBe('hint');
    expect(readText('a').getAttribute('lang')).toBe('ko-KR');
    expect(readText('b').getAttribute('lang')).toBe('en-US');
    expect(screen.getByTestId('provider').textContent).toBe('selfhosted');
    expect(status().textContent).toBe('준비됨');
  });

  it('draws a turn from the controller: listening, live text, hourglass on both, translation', async () => {
    const t = renderPage({ previewEnabled: false });
    await t.user.click(mic('b'));
    expect(t.gestures).toEqual(['prime']);
    await vi.waitFor(() => expect(status().textContent).toBe('듣는 중…'));
    expect(mic('b').getAttribute('aria-label')).toBe('Stop · Me (bottom) · English');
    expect(mic('a').getAttribute('aria-label')).toBe('마이크 · 상대(위쪽) · 한국어');
    expect(readText('b').textContent).toBe('Speak…');

    peer.hold();
    act(() => t.recognizer.emitPartial('good morning'));
    expect(readText('b').dataset.style).toBe('live');
    act(() => t.recognizer.emitFinal('good morning'));
    expect(status().textContent).toBe('번역 중…');
    expect([mic('a'), mic('b')].map((button) => button.getAttribute('aria-label'))).toEqual([
      '번역 중 · 상대(위쪽) · 한국어',
      'Translating · Me (bottom) · English',
    ]);
    const request = await peer.nextRequest();
    request.answer({ translated: '좋은 아침' });
    await vi.waitFor(() => expect(readText('a').textContent).toBe('좋은 아침'));
    expect(readText('a').dataset.style).toBe('final');
    expect(status().textContent).toBe('준비됨');
    await vi.waitFor(() => expect(t.synthesizers[0]?.speaking).toBe('좋은 아침'));
  });

  it('toggles voice output at once and stores the whole record', async () => {
    const t = renderPage();
    await t.user.click(screen.getByRole('button', { name: '음성 끄기' }));
    expect(screen.getByRole('button', { name: '음성 켜기' }).title).toBe('음성 켜기');
    expect(t.settings.ttsEnabled).toBe(false);
    await vi.waitFor(() =>
      expect(t.preferences.values.get(kSettingsKey)).toContain('"ttsEnabled":false'),
    );
  });

  it('shows a failed translation as the error, in place of the status', async () => {
    const t = renderPage({ previewEnabled: false });
    peer.respondWith(() => ({ error: '번역 서버 오류' }));
    try {
      await t.user.click(mic('b'));
      await vi.waitFor(() => expect(t.recognizer.runs).toHaveLength(1));
      act(() => t.recognizer.emitFinal('hello'));
      await vi.waitFor(() => expect(status().dataset.error).toBe('true'));
      expect(status().textContent).toContain('번역 서버 오류');
    } finally {
      peer.respondWith((request) => ({ translated: `${request.target_lang}:${request.text}` }));
    }
  });
});

describe('ConversationPage opening the settings', () => {
  // The first opening loads the settings screen and its component library: slow on a busy machine.
  it(
    'stops listening first; the back action keeps the conversation as it was',
    { timeout: 15_000 },
    async () => {
      const t = renderPage({ previewEnabled: false });
      await ownerSays(t, 'thank you');
      await t.user.click(mic('a'));
      await vi.waitFor(() => expect(status().textContent).toBe('듣는 중…'));
      act(() => t.recognizer.reportListening());

      const stopsBefore = t.recognizer.calls.stop;
      await t.user.click(screen.getByRole('button', { name: '설정' }));
      await screen.findByRole('button', { name: '저장' }, { timeout: 10_000 });
      expect(t.recognizer.calls.stop).toBe(stopsBefore + 1);
      await t.user.click(screen.getByRole('button', { name: '뒤로' }));

      expect(screen.queryByRole('button', { name: '저장' })).toBeNull();
      expect(readText('a').textContent).toBe('ko:thank you');
      expect(t.recognizer.calls.cancel).toBe(0);
      expect(t.synthesizers).toHaveLength(1);
    },
  );

  it('after saving, replaces the controller: old one disposed, conversation cleared, new settings used', async () => {
    const t = renderPage({ previewEnabled: false });
    await ownerSays(t, 'see you');
    const closesBefore = peer.closeCodes.length;
    const oldVoice = t.synthesizers[0];
    await vi.waitFor(() => expect(oldVoice?.speaking).toBe('ko:see you'));

    await t.user.click(screen.getByRole('button', { name: '설정' }));
    await t.user.selectOptions(
      await screen.findByRole('combobox', { name: '번역 서비스' }, { timeout: 10_000 }),
      'deepl',
    );
    await t.user.selectOptions(screen.getByRole('combobox', { name: '상대(위쪽)' }), 'ja');
    // Work under way goes on while the settings are open.
    expect(oldVoice?.speaking).toBe('ko:see you');
    await t.user.click(screen.getByRole('button', { name: '저장' }));

    await vi.waitFor(() => expect(screen.getByTestId('provider').textContent).toBe('deepl'));
    expect(screen.queryByRole('button', { name: '저장' })).toBeNull();
    // The new language's texts were loaded before the half was drawn in it.
    expect(readText('a').textContent).toBe('マイクを押して話してください');
    expect(readText('a').getAttribute('lang')).toBe('ja-JP');
    expect(status().textContent).toBe('준비됨');
    await vi.waitFor(() => expect(oldVoice?.speaking).toBeUndefined());
    expect(t.synthesizers).toHaveLength(2);
    await vi.waitFor(() => expect(peer.closeCodes.slice(closesBefore)).toEqual([1000]));
    // The record the screen was started with is not the one in use any more.
    expect(t.settings.provider).toBe('selfhosted');

    await ownerSays(t, 'again', 'ja');
    expect(peer.requests.at(-1)?.body).toMatchObject({ provider: 'deepl', target_lang: 'ja' });
  });

  it('opens one settings screen for taps that come while listening stops', async () => {
    const held = holdStops();
    const t = renderPage({}, held.port);
    await t.user.click(mic('b'));
    await vi.waitFor(() => expect(t.recognizer.runs).toHaveLength(1));
    act(() => t.recognizer.reportListening());
    await t.user.click(screen.getByRole('button', { name: '설정' }));
    await t.user.click(screen.getByRole('button', { name: '설정' }));
    held.releaseStop();
    await screen.findByRole('button', { name: '저장' }, { timeout: 10_000 });
    // Both taps wait on the same stop, which has ended: a second screen would be pushed by
    // promise continuations, all run before the next task, and drawn within this act.
    await afterPendingWork();
    expect(screen.getAllByRole('button', { name: '저장' })).toHaveLength(1);
    expect(document.querySelectorAll('.page-layer--pushed')).toHaveLength(1);

    // Once it has closed, the button opens it again.
    await t.user.click(screen.getByRole('button', { name: '뒤로' }));
    expect(screen.queryByRole('button', { name: '저장' })).toBeNull();
    await t.user.click(screen.getByRole('button', { name: '설정' }));
    expect(await screen.findAllByRole('button', { name: '저장' })).toHaveLength(1);
  });

  it('does nothing more once the screen is gone while listening stops', async () => {
    const held = holdStops();
    const t = renderPage({}, held.port);
    const releaseStop = () => held.releaseStop();
    await t.user.click(mic('b'));
    await vi.waitFor(() => expect(t.recognizer.runs).toHaveLength(1));
    act(() => t.recognizer.reportListening());
    // Opening a page would give it a history entry.
    const historyState: unknown = history.state;
    await t.user.click(screen.getByRole('button', { name: '설정' }));
    t.view.unmount();
    releaseStop();
    await afterPendingWork();
    expect(held.stopsEnded()).toBe(1);
    expect(history.state).toBe(historyState);
    expect(document.body.textContent).toBe('');
  });
});
