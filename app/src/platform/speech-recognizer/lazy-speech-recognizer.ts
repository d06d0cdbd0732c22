import type {
  ListenSettings,
  RecognitionResult,
  RecognizerListeners,
  SpeechRecognizerPort,
} from './speech-recognizer.ts';
import { loadOnce } from '../load-once.ts';

/**
 * A recogniser whose code is fetched on first use (or on `preload`), so that the first screen
 * does not wait for it. Until then nothing listens, so `isListening` is false and stopping or
 * cancelling has nothing to do. Code that cannot be fetched (offline, before the app was
 * cached) makes `initialize` report recognition as unavailable; the next call tries again.
 */
export class LazySpeechRecognizer implements SpeechRecognizerPort {
  #loaded: SpeechRecognizerPort | undefined;
  readonly #get: () => Promise<SpeechRecognizerPort>;

  constructor(load: () => Promise<SpeechRecognizerPort>) {
    this.#get = loadOnce(() => load().then((recognizer) => (this.#loaded = recognizer)));
  }

  /** Starts fetching the code without waiting for it. */
  preload(): void {
    this.#get().catch(() => {});
  }

  async initialize(listeners: RecognizerListeners): Promise<boolean> {
    let recognizer: SpeechRecognizerPort;
    try {
      recognizer = await this.#get();
    } catch (error) {
      console.warn('no recogniser', error);
      return false;
    }
    return recognizer.initialize(listeners);
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
  ): Promise<void> {
    return (await this.#get()).listen(settings, onResult);
  }

  get isListening(): boolean {
    return this.#loaded?.isListening ?? false;
  }

  async stop(): Promise<void> {
    await this.#loaded?.stop();
  }

  async cancel(): Promise<void> {
    await this.#loaded?.cancel();
  }
}
