import type { SpeechSynthesizerPort } from '../../platform/speech-synthesizer/speech-synthesizer.ts';
import type { PartnerLine } from './partner-line.ts';

/** An utterance the partner's phone never reports as ended counts as ended after this long. */
export const kRemoteSpeakTimeoutMs = 60_000;

/**
 * The synthesiser of the partner's phone, driven over the line: what the owner's controller
 * would speak to the upper half is spoken there, in the partner's language.
 */
export class PartnerSpeechSynthesizer implements SpeechSynthesizerPort {
  private _languageTag = '';
  private _rate = 0.5;
  private _volume = 1;
  private _seq = 0;
  private readonly _pending = new Map<number, () => void>();

  constructor(private readonly _line: PartnerLine) {
    _line.listen({
      onMessage: (message) => {
        if (message.t === 'spoken') this._settle(message.seq);
      },
      onUnreachable: () => this._settleAll(),
    });
  }

  async awaitSpeakCompletion(_awaited: boolean): Promise<void> {}

  async stop(): Promise<void> {
    if (this._pending.size > 0 || this._line.reachable) this._line.send({ t: 'quiet' });
    this._settleAll();
  }

  async setLanguage(languageTag: string): Promise<void> {
    this._languageTag = languageTag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  speak(text: string): Promise<void> {
    if (!this._line.reachable) return Promise.resolve();
    const seq = ++this._seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._settle(seq), kRemoteSpeakTimeoutMs);
      this._pending.set(seq, () => {
        clearTimeout(timer);
        resolve();
      });
      this._line.send({
        t: 'speak',
        seq,
        text,
        languageTag: this._languageTag,
        rate: this._rate,
        volume: this._volume,
      });
    });
  }

  private _settle(seq: number): void {
    const resolve = this._pending.get(seq);
    this._pending.delete(seq);
    resolve?.();
  }

  private _settleAll(): void {
    for (const seq of [...this._pending.keys()]) this._settle(seq);
  }
}
