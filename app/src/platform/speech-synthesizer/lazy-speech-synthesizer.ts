import type { SpeakOptions, SpeechSynthesizerPort } from './speech-synthesizer.ts';
import { loadOnce } from '../load-once.ts';

/**
 * A synthesiser whose code is fetched when it is first asked to speak, so that neither the
 * first screen nor the first tap (which stops any speech) waits for it. Until then nothing can
 * be speaking, so a stop has nothing to do. Calls made while the code is on its way run in
 * order once it has arrived; code that cannot be fetched fails the call (voice output fails
 * silently above this port), and the next call tries again.
 */
export class LazySpeechSynthesizer implements SpeechSynthesizerPort {
  readonly #get: () => Promise<SpeechSynthesizerPort>;
  #asked = false;

  constructor(load: () => Promise<SpeechSynthesizerPort>) {
    this.#get = loadOnce(load);
  }

  async stop(): Promise<void> {
    if (this.#asked) await (await this.#get()).stop();
  }

  async speak(text: string, options: SpeakOptions): Promise<void> {
    this.#asked = true;
    return (await this.#get()).speak(text, options);
  }
}
