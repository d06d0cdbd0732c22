import type { Lang } from '@talvora/protocol/languages';
import type { AppSettings } from '../models/app-settings.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import type { QuickPhraseId } from '../texts/quick-phrase-ids.ts';
import { loadOnce } from '../platform/load-once.ts';
import type { ConversationHalves } from './conversation-halves.ts';
import type { GlossarySource } from './conversation-requests.ts';
import type { PartnerSpeech } from './conversation-speech.ts';
import type { ConversationStatus } from './conversation-status.ts';
import type { PreviewOptions } from './live-preview.ts';
import type { Side } from './side.ts';
import type { Transcript } from './transcript.ts';

/** What the conversation needs of the device and the network; built once by the entry point. */
export interface ConversationPlatform {
  /** The app's one recogniser, shared by every controller in turn. */
  readonly recognizer: SpeechRecognizerPort;
  /** A new synthesiser for each controller, owned by its speech service. */
  createSynthesizer(): SpeechSynthesizerPort;
  readonly openSocket: SocketFactory;
  /** The owner's glossary, read at every request; none: no glossary. */
  readonly glossary?: GlossarySource | undefined;
  /** How previews are rationed; only benchmarks change it, to measure what rationing saves. */
  readonly previewOptions?: PreviewOptions;
}

/** The conversation's state that the screen reads and the turns change. */
export interface ConversationState {
  /** Shared with the screen and read afresh at every use; only `ttsEnabled` is written here. */
  readonly settings: AppSettings;
  readonly transcript: Transcript;
  activeSide: Side | null;
  liveText: string;
  status: ConversationStatus;
  error: string | null;
  serverLost: boolean;
  langOf(side: Side): Lang;
}

/** What the turns are given of the conversation they run in. */
export interface TurnHost {
  readonly state: ConversationState;
  readonly halves: ConversationHalves;
  /** Tells the screen of a change; `liveTextOnly` when only the running transcript changed. */
  notify(liveTextOnly?: boolean): void;
  /** `side`'s party has just been asked to write ("Please write it down"). */
  askToWrite(side: Side): void;
}

/**
 * The conversation's turns: recognition, previews, requests and voice output, behind the
 * controller's operations of the same names (which describe them). Its code is not needed for
 * the first frame, only for the first turn, and arrives right after that frame.
 */
export interface TurnEngine {
  tapMic(side: Side): Promise<void>;
  holdMic(side: Side): Promise<void>;
  releaseMic(side: Side): Promise<void>;
  stopListening(): Promise<void>;
  replay(reader: Side, slow: boolean): void;
  sendTyped(speaker: Side, text: string): Promise<void>;
  sayPhrase(speaker: Side, id: QuickPhraseId): Promise<void>;
  correctTurn(speaker: Side, text: string): Promise<void>;
  resend(speaker: Side): Promise<void>;
  attachPartner(speech: PartnerSpeech | null): void;
  /** Cuts speech under way off at once, without waiting for it. */
  cutSpeech(): void;
  recheckConnection(): Promise<void>;
  dispose(): void;
}

export type CreateTurnEngine = (
  host: TurnHost,
  platform: ConversationPlatform,
  partner: PartnerSpeech | null,
) => TurnEngine;

/** Where the turns' code comes from: its own chunk, or in tests one that arrives on cue. */
export interface TurnEngineCode {
  /** The code once it has arrived, for use without waiting; undefined until then. */
  readonly loaded: CreateTurnEngine | undefined;
  /** Fetches the code (once; again after a failure). */
  load(): Promise<CreateTurnEngine>;
}

const loadModule = loadOnce(() => import('./conversation-turns.ts'));
let loadedTurnEngine: CreateTurnEngine | undefined;

/** The turns' own chunk, fetched once for every controller of the page. */
export const kTurnEngineCode: TurnEngineCode = {
  get loaded() {
    return loadedTurnEngine;
  },
  load: async () => (loadedTurnEngine = (await loadModule()).createTurnEngine),
};

/**
 * Fetches the turns' code and builds the live preview's word segmenter, for the entry point to
 * call once the first frame is on screen: a tap soon after finds both ready.
 */
export function preloadTurnEngine(): void {
  loadModule()
    .then(({ createTurnEngine, prepareWordCount }) => {
      loadedTurnEngine = createTurnEngine;
      prepareWordCount();
    })
    .catch(() => {});
}
