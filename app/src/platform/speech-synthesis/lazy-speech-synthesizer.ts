import type { SpeechSynthesizerPort } from './speech-synthesizer.ts';

/**
 * A synthesiser whose code is fetched on first use, so that the first screen does not wait
 * for it. Calls made meanwhile run in order once it has arrived; code that cannot be fetched
 * fails the call (voice output fails silently above this port), and the next call tries again.
 */
export class LazySpeechSynthesizer implements SpeechSynthesizerPort {
  private _loading: Promise<SpeechSynthesizerPort> | undefined;

  constructor(private readonly _load: () => Promise<SpeechSynthesizerPort>) {}

  async awaitSpeakCompletion(awaited: boolean): Promise<void> {
    return (await this._get()).awaitSpeakCompletion(awaited);
  }

  async stop(): Promise<void> {
    return (await this._get()).stop();
  }

  async setLanguage(languageTag: string): Promise<void> {
    return (await this._get()).setLanguage(languageTag);
  }

  async setSpeechRate(rate: number): Promise<void> {
    return (await this._get()).setSpeechRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    return (await this._get()).setVolume(volume);
  }

  async speak(text: string): Promise<void> {
    return (await this._get()).speak(text);
  }

  private _get(): Promise<SpeechSynthesizerPort> {
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = undefined;
      throw error;
    });
    return this._loading;
  }
}
