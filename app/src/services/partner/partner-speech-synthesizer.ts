import type {
  SpeakOptions,
  SpeechSynthesizerPort,
} from '../../platform/speech-synthesizer/speech-synthesizer.ts';
import type { PartnerLine } from './partner-line.ts';

/** An utterance the partner's phone never reports as ended counts as ended after this long. */
export const kRemoteSpeakTimeoutMs = 60_000;

/**
 * The synthesiser of the partner's phone, driven over the line: what the owner's controller
 * would speak to the upper half is spoken there, in the partner's language.
 */
export class PartnerSpeechSynthesizer implements SpeechSynthesizerPort {
  readonly #line: PartnerLine;
  #seq = 0;
  readonly #pending = new Map<number, () => void>();

  constructor(line: PartnerLine) {
    this.#line = line;
    line.listen({
      onMessage: (message) => {
        if (message.t === 'spoken') this.#settle(message.seq);
      },
      onUnreachable: () => this.#settleAll(),
    });
  }

  async stop(): Promise<void> {
    if (this.#pending.size > 0 || this.#line.reachable) this.#line.send({ t: 'quiet' });
    this.#settleAll();
  }

  speak(text: string, { lang, rate }: SpeakOptions): Promise<void> {
    if (!this.#line.reachable) return Promise.resolve();
    const seq = ++this.#seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#settle(seq), kRemoteSpeakTimeoutMs);
      this.#pending.set(seq, () => {
        clearTimeout(timer);
        resolve();
      });
      this.#line.send({ t: 'speak', seq, text, languageTag: lang, rate });
    });
  }

  #settle(seq: number): void {
    const resolve = this.#pending.get(seq);
    this.#pending.delete(seq);
    resolve?.();
  }

  #settleAll(): void {
    for (const seq of [...this.#pending.keys()]) this.#settle(seq);
  }
}
