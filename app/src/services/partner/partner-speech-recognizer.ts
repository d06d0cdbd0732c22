import type {
  ListenSettings,
  RecognitionResult,
  RecognizerListeners,
  SpeechRecognizerPort,
} from '../../platform/speech-recognizer/speech-recognizer.ts';
import type { PartnerLine } from './partner-line.ts';

/** How long the partner's phone may take to say whether it can recognise speech. */
export const kRemoteInitTimeoutMs = 8_000;

/**
 * The recogniser of the partner's phone, driven over the line: the owner's controller starts
 * and stops runs as on its own recogniser, and the partner's results arrive as this
 * recogniser's results.
 */
export class PartnerSpeechRecognizer implements SpeechRecognizerPort {
  #listening = false;
  #onResult: ((result: RecognitionResult) => void) | undefined;
  #pendingInit: ((ok: boolean) => void) | undefined;
  #listeners: RecognizerListeners | undefined;

  readonly #line: PartnerLine;

  constructor(line: PartnerLine) {
    this.#line = line;
    line.listen({
      onMessage: (message) => {
        if (message.t === 'ready') this.#settleInit(message.ok);
        if (message.t === 'recognition-error' && this.#listening) {
          this.#listening = false;
          this.#onResult = undefined;
          this.#listeners?.onError(message.error);
        }
        if (message.t !== 'result') return;
        const onResult = this.#onResult;
        if (message.isFinal) {
          this.#listening = false;
          this.#onResult = undefined;
        }
        onResult?.({ alternatives: [message.words], isFinal: message.isFinal });
      },
      onUnreachable: () => {
        // A run on a phone that is gone delivers nothing more.
        this.#listening = false;
        this.#onResult = undefined;
        this.#settleInit(false);
      },
    });
  }

  get isListening(): boolean {
    return this.#listening;
  }

  initialize(listeners: RecognizerListeners): Promise<boolean> {
    this.#listeners = listeners;
    if (!this.#line.reachable) return Promise.resolve(false);
    this.#settleInit(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#settleInit(false), kRemoteInitTimeoutMs);
      this.#pendingInit = (ok) => {
        clearTimeout(timer);
        resolve(ok);
      };
      this.#line.send({ t: 'init' });
    });
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
  ): Promise<void> {
    this.#onResult = onResult;
    this.#listening = true;
    this.#line.send({
      t: 'listen',
      localeId: settings.localeId,
      held: settings.pauseForMs === null,
    });
  }

  async stop(): Promise<void> {
    // The final result of the run still comes from the partner's phone.
    this.#line.send({ t: 'stop' });
  }

  async cancel(): Promise<void> {
    this.#listening = false;
    this.#onResult = undefined;
    this.#line.send({ t: 'cancel' });
  }

  #settleInit(ok: boolean): void {
    const pending = this.#pendingInit;
    this.#pendingInit = undefined;
    pending?.(ok);
  }
}
