import type { Lang } from '@talvora/protocol/languages';
import type { AppSettings } from '../models/app-settings.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import type { QuickPhraseId } from '../texts/quick-phrase-ids.ts';
import { loadOnce } from '../platform/load-once.ts';
import type { HalvesState } from './half-records.ts';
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
  /** Where the code of the turns comes from: a chunk fetched after the first frame in the app. */
  readonly turns: TurnEngineCode;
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
  /** What each half shows, for the turns to change. */
  readonly halves: HalvesState;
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

/** Where the turns' code comes from. */
export interface TurnEngineCode {
  /** The code once it has arrived, for use without waiting; undefined until then. */
  readonly loaded: CreateTurnEngine | undefined;
  /** Fetches the code (once; again after a failure). */
  load(): Promise<CreateTurnEngine>;
}

/**
 * Turn code that `load` fetches (once; again after a failure), usable without waiting once it
 * has arrived.
 */
export function lazyTurnEngine(load: () => Promise<CreateTurnEngine>): TurnEngineCode {
  let loaded: CreateTurnEngine | undefined;
  const get = loadOnce(async () => (loaded = await load()));
  return {
    get loaded() {
      return loaded;
    },
    load: get,
  };
}
