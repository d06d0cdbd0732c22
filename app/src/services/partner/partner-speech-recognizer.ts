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
  private _listening = false;
  private _onResult: ((result: RecognitionResult) => void) | undefined;
  private _pendingInit: ((ok: boolean) => void) | undefined;
  private _listeners: RecognizerListeners | undefined;

  constructor(private readonly _line: PartnerLine) {
    _line.listen({
      onMessage: (message) => {
        if (message.t === 'ready') this._settleInit(message.ok);
        if (message.t === 'recognition-error' && this._listening) {
          this._listening = false;
          this._onResult = undefined;
          this._listeners?.onError(message.error);
        }
        if (message.t !== 'result') return;
        const onResult = this._onResult;
        if (message.isFinal) {
          this._listening = false;
          this._onResult = undefined;
        }
        onResult?.({ alternatives: [message.words], isFinal: message.isFinal });
      },
      onUnreachable: () => {
        // A run on a phone that is gone delivers nothing more.
        this._listening = false;
        this._onResult = undefined;
        this._settleInit(false);
      },
    });
  }

  get isListening(): boolean {
    return this._listening;
  }

  initialize(listeners: RecognizerListeners): Promise<boolean> {
    this._listeners = listeners;
    if (!this._line.reachable) return Promise.resolve(false);
    this._settleInit(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._settleInit(false), kRemoteInitTimeoutMs);
      this._pendingInit = (ok) => {
        clearTimeout(timer);
        resolve(ok);
      };
      this._line.send({ t: 'init' });
    });
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
  ): Promise<void> {
    this._onResult = onResult;
    this._listening = true;
    this._line.send({ t: 'listen', localeId: settings.localeId });
  }

  async stop(): Promise<void> {
    // The final result of the run still comes from the partner's phone.
    this._line.send({ t: 'stop' });
  }

  async cancel(): Promise<void> {
    this._listening = false;
    this._onResult = undefined;
    this._line.send({ t: 'cancel' });
  }

  private _settleInit(ok: boolean): void {
    const pending = this._pendingInit;
    this._pendingInit = undefined;
    pending?.(ok);
  }
}
