import { langByCode } from '@talvora/protocol/languages';
import { createRoot } from 'react-dom/client';
import { InterpreterApp } from './app.tsx';
import { readJoinLink } from './models/join-link.ts';
import { openBrowserSocket } from './platform/socket/browser-socket.ts';
import { loadDeploymentDefaults } from './platform/deployment/deployment-config.ts';
import { IndexedDbSecureStore } from './platform/storage/indexeddb-secure-store.ts';
import { localPreferenceStore } from './platform/storage/local-preference-store.ts';
import { WebSpeechRecognizer } from './platform/speech-recognition/web-speech-recognizer.ts';
import { WebSpeechSynthesizer } from './platform/speech-synthesis/web-speech-synthesizer.ts';
import { SettingsStore } from './services/settings-store.ts';
import { HalfTextsLibrary } from './texts/half-texts-library.ts';
import type { ConversationScreenPlatform } from './ui/conversation-page.tsx';
import { startPartnerPage } from './ui/partner/start-partner-page.tsx';

/**
 * Start-up: the deployment's defaults, then the stored settings, then the first frame. Nothing
 * is drawn before the settings are loaded; `load` yields a complete record in every case.
 */
async function start(): Promise<void> {
  // A join link opens the partner's page: no settings, no key, only the partner's half.
  const join = readJoinLink(location.hash);
  if (join !== undefined) {
    const synthesizer = new WebSpeechSynthesizer();
    await startPartnerPage(createRoot(rootElement()), join, location.href, {
      recognizer: new WebSpeechRecognizer(),
      synthesizer,
      openSocket: openBrowserSocket,
      primeSpeechOutput: () => synthesizer.primeFromGesture(),
    });
    return;
  }
  const deployment = await loadDeploymentDefaults(fetch.bind(globalThis), location.origin);
  const store = new SettingsStore(localPreferenceStore(), new IndexedDbSecureStore(), deployment);
  const settings = await store.load();
  // Each half speaks its reader's language from the first frame on.
  const texts = new HalfTextsLibrary();
  await texts.load(langByCode(settings.langA).code, langByCode(settings.langB).code);

  // The browser's speech output is one per page, so priming it once, from any synthesiser,
  // serves every controller's own.
  const primer = new WebSpeechSynthesizer();
  const platform: ConversationScreenPlatform = {
    recognizer: new WebSpeechRecognizer(),
    createSynthesizer: () => new WebSpeechSynthesizer(),
    openSocket: openBrowserSocket,
    primeSpeechOutput: () => primer.primeFromGesture(),
  };

  // No StrictMode: the conversation screen owns a controller with a real microphone and
  // connection, which a rehearsed unmount would dispose.
  createRoot(rootElement()).render(
    <InterpreterApp store={store} settings={settings} platform={platform} texts={texts} />,
  );
}

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  return root;
}

start().catch((error: unknown) => console.error('start-up failed', error));
