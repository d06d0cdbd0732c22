import type { SpeakOptions, SpeechSynthesizerPort } from './speech-synthesizer.ts';
import { loadOnce } from '../load-once.ts';

/**
 * A synthesiser whose code is fetched on first use, so that the first screen does not wait
 * for it. Calls made meanwhile run in order once it has arrived; code that cannot be fetched
 * fails the call (voice output fails silently above this port), and the next call tries again.
 */
export class LazySpeechSynthesizer implements SpeechSynthesizerPort {
  readonly #get: () => Promise<SpeechSynthesizerPort>;

  constructor(load: () => Promise<SpeechSynthesizerPort>) {
    this.#get = loadOnce(load);
  }

  async stop(): Promise<void> {
    return (await this.#get()).stop();
  }

  async speak(text: string, options: SpeakOptions): Promise<void> {
    return (await this.#get()).speak(text, options);
  }
}
