import { AppSettings, type AppSettingsFields } from '../../models/app-settings.ts';
import type { GlossarySource } from '../conversation-requests.ts';
import { FakeSpeechRecognizer } from '../../platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../../platform/speech-synthesizer/fake-speech-synthesizer.ts';
import { openNodeSocket } from '../../platform/socket/node-socket.ts';
import type { SocketFactory } from '../../platform/socket/socket.ts';
import { ConversationController, type Side } from '../conversation-controller.ts';
import { kTurnEngineAtHand } from '../conversation-turns.ts';
import type { TurnEngineCode } from '../turn-engine.ts';
import { FakeTranslationPeer } from './fake-translation-peer.ts';

export const kTestToken = 'test-token';

/**
 * A controller wired to scripted speech fakes and a real translation client talking to a
 * loopback peer. `notifications` counts the controller's change notifications.
 */
export interface ConversationHarness {
  readonly peer: FakeTranslationPeer;
  readonly recognizer: FakeSpeechRecognizer;
  readonly synth: FakeSpeechSynthesizer;
  readonly settings: AppSettings;
  readonly controller: ConversationController;
  readonly notifications: { count: number };
  /** Taps the side's microphone and has the recogniser report that it listens. */
  listen(side: Side): Promise<void>;
  /** Disposes the controller and closes the peer. */
  close(): Promise<void>;
}

/**
 * `turns`: where the controller's turns come from; by default they are at hand. `openSocket`:
 * how the client opens its connection; by default a real one to the peer.
 */
export async function startConversation(
  fields: Partial<AppSettingsFields> = {},
  glossary?: GlossarySource,
  turns: TurnEngineCode = kTurnEngineAtHand,
  openSocket: SocketFactory = openNodeSocket,
): Promise<ConversationHarness> {
  const peer = await FakeTranslationPeer.start();
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const synth = new FakeSpeechSynthesizer();
  const settings = new AppSettings({ serverUrl: peer.serverUrl, accessToken: kTestToken }, fields);
  const controller = new ConversationController(settings, {
    recognizer,
    createSynthesizer: () => synth,
    openSocket,
    glossary,
    turns,
  });
  const notifications = { count: 0 };
  controller.addListener(() => notifications.count++);
  return {
    peer,
    recognizer,
    synth,
    settings,
    controller,
    notifications,
    async listen(side) {
      await controller.tapMic(side);
      recognizer.reportListening();
    },
    async close() {
      controller.dispose();
      await peer.close();
    },
  };
}

/**
 * Waits until `condition` holds, turning the real event loop (socket I/O goes on while fake
 * timers stand still). Fails after two seconds of real time.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 2_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
