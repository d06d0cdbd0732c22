import { trimText } from '@talvora/protocol/text';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';

/** The synthesiser's rate for a speech rate setting: half the setting, within 0…1. */
export function synthesizerRate(rateSetting: number): number {
  return Math.min(1, Math.max(0, rateSetting * 0.5));
}

/**
 * Voice output. Never fails towards its caller: whatever goes wrong with speech is dropped,
 * since voice output is optional and the text is on screen anyway.
 */
export class TtsService {
  readonly #tts: SpeechSynthesizerPort;

  constructor(tts: SpeechSynthesizerPort) {
    this.#tts = tts;
    // Not awaited; a synthesiser that refuses still speaks, only without waiting for the end.
    try {
      tts.awaitSpeakCompletion(true).catch(() => {});
    } catch {
      // Refused at once: ignored for the same reason.
    }
  }

  /**
   * Speaks `text` (trimmed) in `languageTag` at the speech rate setting, cutting off speech in
   * progress; resolves when the utterance ended or at the first failure. An empty text sends
   * nothing and leaves speech in progress alone.
   */
  async speak(text: string, languageTag: string, rateSetting: number): Promise<void> {
    const trimmed = trimText(text);
    if (trimmed === '') return;
    const rate = synthesizerRate(rateSetting);
    try {
      await this.#tts.stop();
      await this.#tts.setLanguage(languageTag);
      await this.#tts.setSpeechRate(rate);
      await this.#tts.setVolume(1.0);
      await this.#tts.speak(trimmed);
    } catch {
      // Voice output fails silently; the steps after a failed one are skipped.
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
