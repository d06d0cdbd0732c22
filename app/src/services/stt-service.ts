import {
  isPermanentRecognitionError,
  type PermanentRecognitionError,
} from '../models/recognition-errors.ts';
import {
  listenSettings,
  type RecognitionResult,
  type SpeechRecognizerPort,
} from '../platform/speech-recognizer/speech-recognizer.ts';

export type { PermanentRecognitionError } from '../models/recognition-errors.ts';

/** Called for every result of a run: all words so far, and whether the run ended with it. */
export type SttResultHandler = (words: string, isFinal: boolean) => void;

/**
 * Called when a run fails for good (no network service, microphone refused or missing, language
 * not offered); the run then delivers no further result, not even a final one.
 */
export type SttErrorHandler = (error: PermanentRecognitionError) => void;

/**
 * Speech recognition as the conversation uses it: initialise once, listen in a locale with
 * fixed settings, stop or cancel. Failures of the recogniser itself are passed on unchanged.
 */
export class SttService {
  readonly #speech: SpeechRecognizerPort;
  #ready = false;
  /** The error handler of the latest run; a run fails at most once. */
  #onRunError: SttErrorHandler | undefined;

  constructor(speech: SpeechRecognizerPort) {
    this.#speech = speech;
  }

  /**
   * Whether recognition can be used. Initialises the recogniser until one initialisation
   * succeeds; after that answers true without asking it again.
   */
  async ensureInit(): Promise<boolean> {
    if (this.#ready) return true;
    this.#ready = await this.#speech.initialize({
      // `no-speech` and `aborted` are followed by the run's own end and final result.
      onError: (code) => {
        if (!isPermanentRecognitionError(code)) return;
        const onError = this.#onRunError;
        this.#onRunError = undefined;
        onError?.(code);
      },
      onStatus: () => {},
    });
    return this.#ready;
  }

  /**
   * Starts a run in `localeId` (such as "ko_KR"); resolves when the recogniser accepted it.
   * `onError` hears of a permanent failure of this run, after which no result of it comes.
   * `held`: the microphone is held, and no pause ends the run.
   */
  async start(
    localeId: string,
    onResult: SttResultHandler,
    onError?: SttErrorHandler,
    held = false,
  ): Promise<void> {
    this.#onRunError = onError;
    await this.#speech.listen(listenSettings(localeId, held), (result: RecognitionResult) => {
      onResult(result.alternatives[0] ?? '', result.isFinal);
    });
  }

  /** Ends the run so that its final result still comes; nothing when not listening. */
  async stop(): Promise<void> {
    if (this.#speech.isListening) await this.#speech.stop();
  }

  /** Ends the run without any further result; nothing when not listening. */
  async cancel(): Promise<void> {
    if (this.#speech.isListening) await this.#speech.cancel();
  }
}
