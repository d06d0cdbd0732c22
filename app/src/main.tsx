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
import { preloadTurnEngine } from './state/turn-engine.ts';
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
    const [
      { startPartnerPage },
      { openBrowserSocket },
      { BrowserSpeechRecognizer },
      { BrowserSpeechSynthesizer },
    ] = await Promise.all([
      import('./ui/partner/start-partner-page.tsx'),
      import('./platform/socket/browser-socket.ts'),
      import('./platform/speech-recognizer/browser-speech-recognizer.ts'),
      import('./platform/speech-synthesizer/browser-speech-synthesizer.ts'),
    ]);
    await startPartnerPage(createRoot(rootElement()), join, location.href, {
      recognizer: new BrowserSpeechRecognizer(),
      synthesizer: new BrowserSpeechSynthesizer(),
      openSocket: openBrowserSocket,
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

  // The recogniser's code is needed at the first tap, not for the first frame.
  const recognizer = new LazySpeechRecognizer(async () => {
    const { BrowserSpeechRecognizer } =
      await import('./platform/speech-recognizer/browser-speech-recognizer.ts');
    return new BrowserSpeechRecognizer();
  });
  // So is the socket adapter's, at the first turn.
  const sockets = lazySocketFactory(async () => {
    const { openBrowserSocket } = await import('./platform/socket/browser-socket.ts');
    return openBrowserSocket;
  });
  // The glossary is read at the first request and in the settings, not for the first frame.
  const glossary = new LazyGlossaryStore(preferences);
  const platform: ConversationScreenPlatform = {
    recognizer,
    // Like the recogniser's, the synthesiser's code waits until speech is first needed.
    createSynthesizer: () =>
      new LazySpeechSynthesizer(async () => {
        const { BrowserSpeechSynthesizer } =
          await import('./platform/speech-synthesizer/browser-speech-synthesizer.ts');
        return new BrowserSpeechSynthesizer();
      }),
    openSocket: sockets.open,
    // One primer for the page serves every controller's synthesiser.
    primeSpeechOutput: primeSpeechOutputOnce(),
    preferences,
    glossary,
  };

  // No StrictMode: the conversation screen owns a controller with a real microphone and
  // connection, which a rehearsed unmount would dispose.
  createRoot(rootElement()).render(
    <InterpreterApp store={store} settings={settings} platform={platform} texts={texts} />,
  );
  // Right after the first frame rather than at an idle moment: a tap soon after start finds
  // the code already on its way.
  requestAnimationFrame(() =>
    setTimeout(() => {
      preloadTurnEngine();
      recognizer.preload();
      sockets.preload();
      glossary.preload();
      preloadConversationExtras();
    }, 0),
  );
}

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  return root;
}

start().catch((error: unknown) => console.error('start-up failed', error));
