import { langByCode } from '@talvora/protocol/languages';
import { createRoot } from 'react-dom/client';
import { InterpreterApp } from './app.tsx';
import { readJoinLink } from './models/links/join-link.ts';
import { lazySocketFactory } from './platform/socket/lazy-socket.ts';
import { loadDeploymentDefaults } from './platform/deployment-config/deployment-config.ts';
import { takeAccessLinkToken } from './models/links/access-link.ts';
import { BrowserSecureStore } from './platform/secure-store/browser-secure-store.ts';
import { browserPreferenceStore } from './platform/preference-store/browser-preference-store.ts';
import { LazyGlossaryStore } from './services/lazy-glossary-store.ts';
import { LazySpeechRecognizer } from './platform/speech-recognizer/lazy-speech-recognizer.ts';
import { LazySpeechSynthesizer } from './platform/speech-synthesizer/lazy-speech-synthesizer.ts';
import { primeSpeechOutputOnce } from './platform/speech-synthesizer/browser-speech-synthesizer-primer.ts';
import { adoptAccessLinkToken } from './services/access-link-token.ts';
import { SettingsStore, storedLanguages } from './services/settings-store.ts';
import { lazyTurnEngine } from './state/turn-engine.ts';
import { loadOnce } from './platform/load-once.ts';
import { HalfTextsLibrary } from './texts/half-texts-library.ts';
import {
  preloadConversationExtras,
  type ConversationScreenPlatform,
} from './ui/conversation-page.tsx';

/**
 * Start-up: the deployment's defaults and the stored settings, then the first frame. Nothing
 * is drawn before the settings are loaded; `load` yields a complete record in every case.
 */
async function start(): Promise<void> {
  // Before anything awaits: the token of an access link leaves the address bar at once.
  const accessLinkToken = takeAccessLinkToken(window);
  // A join link opens the partner's page: no settings, no key, only the partner's half. Its
  // code loads only on the partner's phone.
  const join = readJoinLink(location.hash);
  if (join !== undefined) {
    // The module itself, not its names destructured: the build would spell each name out
    // three times to preload its imports.
    const partner = await import('./partner-code.ts');
    await partner.startPartnerPage(createRoot(rootElement()), join, location.href, {
      recognizer: new partner.BrowserSpeechRecognizer(),
      synthesizer: new partner.BrowserSpeechSynthesizer(),
      openSocket: partner.openBrowserSocket,
      primeSpeechOutput: primeSpeechOutputOnce(),
    });
    return;
  }
  const preferences = browserPreferenceStore();
  // Each half speaks its reader's language from the first frame on. The two tables are
  // fetched while the deployment's defaults and the settings load.
  const texts = new HalfTextsLibrary();
  const loadTexts = (langA: string, langB: string): Promise<void> =>
    texts.load(langByCode(langA).code, langByCode(langB).code);
  const earlyTexts = storedLanguages(preferences).then(({ langA, langB }) =>
    loadTexts(langA, langB),
  );
  // The deployment's file (its fetch begun by the page's preload) and both stores are read
  // side by side.
  const deployment = loadDeploymentDefaults(fetch.bind(globalThis), location.origin);
  const store = new SettingsStore(preferences, new BrowserSecureStore(), deployment);
  const settings = await store.load();
  // A token that cannot be stored is still used for this run.
  await adoptAccessLinkToken(store, settings, accessLinkToken).catch(() => {
    console.error('start-up: the access link token could not be stored');
  });
  await earlyTexts;
  await loadTexts(settings.langA, settings.langB);

  // What the first tap needs beyond the first frame (the turns, the recogniser, the socket and
  // the glossary) arrives as one chunk, fetched right after the first frame or at a tap before.
  const turnCode = loadOnce(() => import('./turn-code.ts'));
  const recognizer = new LazySpeechRecognizer(
    async () => new (await turnCode()).BrowserSpeechRecognizer(),
  );
  const sockets = lazySocketFactory(async () => (await turnCode()).openBrowserSocket);
  const glossary = new LazyGlossaryStore(preferences, async () => (await turnCode()).GlossaryStore);
  const turns = lazyTurnEngine(async () => (await turnCode()).createTurnEngine);
  const platform: ConversationScreenPlatform = {
    recognizer,
    // Like the recogniser's, the synthesiser's code waits until speech is first needed.
    createSynthesizer: () =>
      new LazySpeechSynthesizer(async () => {
        const speech = await import('./platform/speech-synthesizer/browser-speech-synthesizer.ts');
        return new speech.BrowserSpeechSynthesizer();
      }),
    openSocket: sockets.open,
    // One primer for the page serves every controller's synthesiser.
    primeSpeechOutput: primeSpeechOutputOnce(),
    preferences,
    glossary,
    turns,
  };

  // Right after the first frame rather than at an idle moment: a tap soon after start finds
  // the code already on its way. The live preview's word segmenter is built then too.
  const preloadAfterFirstFrame = (): void => {
    turnCode().then(
      ({ prepareWordCount }) => prepareWordCount(),
      () => {},
    );
    turns.load().catch(() => {});
    recognizer.preload();
    sockets.preload();
    glossary.preload();
    preloadConversationExtras();
  };

  // No StrictMode: the conversation screen owns a controller with a real microphone and
  // connection, which a rehearsed unmount would dispose.
  createRoot(rootElement()).render(
    <InterpreterApp
      store={store}
      settings={settings}
      platform={platform}
      texts={texts}
      onShown={preloadAfterFirstFrame}
    />,
  );
}

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  return root;
}

start().catch((error: unknown) => console.error('start-up failed', error));
