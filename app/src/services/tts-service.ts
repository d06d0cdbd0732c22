import { trimText } from '@talvora/protocol/text';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';

/**
 * Voice output. Never fails towards its caller: whatever goes wrong with speech is dropped,
 * since voice output is optional and the text is on screen anyway.
 */
export class TtsService {
  readonly #tts: SpeechSynthesizerPort;

  constructor(tts: SpeechSynthesizerPort) {
    this.#tts = tts;
  }

  /**
   * Speaks `text` (trimmed) in `languageTag` at the user's speech rate, cutting off speech in
   * progress; resolves when the utterance ended or at the first failure. An empty text sends
   * nothing and leaves speech in progress alone.
   */
  async speak(text: string, languageTag: string, rate: number): Promise<void> {
    const trimmed = trimText(text);
    if (trimmed === '') return;
    try {
      await this.#tts.stop();
      await this.#tts.speak(trimmed, { lang: languageTag, rate });
    } catch {
      // Voice output fails silently; a failed stop skips the speaking.
    }
  }

  /** Cuts off speech in progress; never fails. */
  async stop(): Promise<void> {
    try {
      await this.#tts.stop();
    } catch {
      // Nothing to report: there is no speech to stop or no synthesiser.
    }
  }
}
