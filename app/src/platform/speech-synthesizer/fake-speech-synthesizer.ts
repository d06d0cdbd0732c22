import type { SpeakOptions, SpeechSynthesizerPort } from './speech-synthesizer.ts';

/** One call the fake received, with its arguments. */
export type FakeSynthCall = readonly ['stop'] | readonly ['speak', string, SpeakOptions];

/** The name of an operation of the synthesiser port. */
export type FakeSynthMethod = FakeSynthCall[0];

/** One `speak` call: its text with how it was to be spoken. */
export interface FakeUtterance extends SpeakOptions {
  readonly text: string;
}

/**
 * A scripted synthesiser for tests. It records every call in order. A spoken text stays
 * `speaking` until the test calls `finishSpeaking`, or `stop` or a later `speak` cuts it
 * off; its `speak` resolves only then.
 *
 * ```ts
 * const synth = new FakeSpeechSynthesizer();
 * const spoken = tts.speak(' hi ', 'ko-KR', 1.2);
 * await vi.waitFor(() => expect(synth.speaking).toBe('hi'));
 * synth.finishSpeaking();
 * await spoken;
 * expect(synth.utterances).toEqual([{ text: 'hi', lang: 'ko-KR', rate: 1.2 }]);
 * ```
 *
 * Misuse throws: `finishSpeaking` with nothing being spoken.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizerPort {
  /** Every call received, oldest first. */
  readonly calls: FakeSynthCall[] = [];

  readonly #failures = new Map<FakeSynthMethod, { error: Error; times: number }>();
  #current: { text: string; end: () => void } | undefined;

  /**
   * Makes the next `times` calls of `method` reject with `error` (Infinity: every call).
   * A failed call is still recorded.
   */
  failOn(method: FakeSynthMethod, error = new Error(`${method} failed`), times = 1): this {
    this.#failures.set(method, { error, times });
    return this;
  }

  /** The text of the utterance being spoken, if any. */
  get speaking(): string | undefined {
    return this.#current?.text;
  }

  /** The utterance being spoken ends normally: its `speak` resolves. */
  finishSpeaking(): void {
    if (this.#current === undefined) {
      throw new Error('FakeSpeechSynthesizer: finishSpeaking with nothing being spoken');
    }
    this.#endCurrent();
  }

  /** Every `speak` call, in order. */
  get utterances(): FakeUtterance[] {
    return this.calls.flatMap((call) =>
      call[0] === 'speak' ? [{ text: call[1], ...call[2] }] : [],
    );
  }

  /** The texts of every `speak` call, in order. */
  get spokenTexts(): string[] {
    return this.utterances.map((utterance) => utterance.text);
  }

  /** Forgets the calls recorded so far, keeping the script. */
  clearCalls(): void {
    this.calls.length = 0;
  }

  stop(): Promise<void> {
    return this.#record(['stop'], () => this.#endCurrent());
  }

  speak(text: string, options: SpeakOptions): Promise<void> {
    return this.#record(['speak', text, { lang: options.lang, rate: options.rate }], () => {
      // A new utterance cuts off the one in progress, as the browser adapter does.
      this.#endCurrent();
      return new Promise<void>((resolve) => {
        this.#current = { text, end: resolve };
      });
    });
  }

  #record(call: FakeSynthCall, act: () => Promise<void> | void): Promise<void> {
    this.calls.push(call);
    const failure = this.#failures.get(call[0]);
    if (failure !== undefined) {
      failure.times -= 1;
      if (failure.times <= 0) this.#failures.delete(call[0]);
      return Promise.reject(failure.error);
    }
    return Promise.resolve(act());
  }

  #endCurrent(): void {
    const current = this.#current;
    this.#current = undefined;
    current?.end();
  }
}
