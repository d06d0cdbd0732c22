import type { SpeechSynthesizerPort } from './speech-synthesizer.ts';

/** One call the fake received, with its argument. */
export type FakeSynthCall =
  | readonly ['awaitSpeakCompletion', boolean]
  | readonly ['stop']
  | readonly ['setLanguage', string]
  | readonly ['setSpeechRate', number]
  | readonly ['setVolume', number]
  | readonly ['speak', string];

/** The name of an operation of the synthesiser port. */
export type FakeSynthMethod = FakeSynthCall[0];

/** The argument that calls of `M` carry (undefined for `stop`). */
export type FakeSynthArgument<M extends FakeSynthMethod> = Extract<
  FakeSynthCall,
  readonly [M, ...unknown[]]
>[1];

/**
 * A scripted synthesiser for tests. It records every call in order. A spoken text stays
 * `speaking` until the test calls `finishSpeaking`, or `stop` or a later `speak` cuts it
 * off; with completion awaited, its `speak` resolves only then, otherwise at once.
 *
 * ```ts
 * const synth = new FakeSpeechSynthesizer();
 * const spoken = tts.speak(' hi ', 'ko-KR', 1.2);
 * await vi.waitFor(() => expect(synth.speaking).toBe('hi'));
 * synth.finishSpeaking();
 * await spoken;
 * expect(synth.calls).toEqual([..., ['speak', 'hi']]);
 * ```
 *
 * Misuse throws: `finishSpeaking` with nothing being spoken.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizerPort {
  /** Every call received, oldest first. */
  readonly calls: FakeSynthCall[] = [];
  /** Whether `speak` waits for the utterance's end (as last asked). */
  completionAwaited = false;

  private readonly failures = new Map<FakeSynthMethod, { error: Error; times: number }>();
  private current: { text: string; end: () => void } | undefined;

  /**
   * Makes the next `times` calls of `method` reject with `error` (Infinity: every call).
   * A failed call is still recorded.
   */
  failOn(method: FakeSynthMethod, error = new Error(`${method} failed`), times = 1): this {
    this.failures.set(method, { error, times });
    return this;
  }

  /** The text of the utterance being spoken, if any. */
  get speaking(): string | undefined {
    return this.current?.text;
  }

  /** The utterance being spoken ends normally: its `speak` resolves. */
  finishSpeaking(): void {
    if (this.current === undefined) {
      throw new Error('FakeSpeechSynthesizer: finishSpeaking with nothing being spoken');
    }
    this.endCurrent();
  }

  /** The argument of every call of `method`, in order. */
  argumentsOf<M extends FakeSynthMethod>(method: M): FakeSynthArgument<M>[] {
    return this.calls
      .filter((call) => call[0] === method)
      .map((call) => call[1] as FakeSynthArgument<M>);
  }

  /** The texts of every `speak` call, in order. */
  get spokenTexts(): string[] {
    return this.calls.flatMap((call) => (call[0] === 'speak' ? [call[1]] : []));
  }

  /** Forgets the calls recorded so far (such as the constructor's), keeping the script. */
  clearCalls(): void {
    this.calls.length = 0;
  }

  awaitSpeakCompletion(awaited: boolean): Promise<void> {
    return this.record(['awaitSpeakCompletion', awaited], () => {
      this.completionAwaited = awaited;
    });
  }

  stop(): Promise<void> {
    return this.record(['stop'], () => this.endCurrent());
  }

  setLanguage(languageTag: string): Promise<void> {
    return this.record(['setLanguage', languageTag], () => {});
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.record(['setSpeechRate', rate], () => {});
  }

  setVolume(volume: number): Promise<void> {
    return this.record(['setVolume', volume], () => {});
  }

  speak(text: string): Promise<void> {
    return this.record(['speak', text], () => {
      // A new utterance cuts off the one in progress, as a real synthesiser's queue is
      // emptied by the stop that precedes it; without a stop it would queue, which the
      // callers of this fake never rely on.
      this.endCurrent();
      const ended = new Promise<void>((resolve) => {
        this.current = { text, end: resolve };
      });
      return this.completionAwaited ? ended : undefined;
    });
  }

  private record(call: FakeSynthCall, act: () => Promise<void> | void): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call[0]);
    if (failure !== undefined) {
      failure.times -= 1;
      if (failure.times <= 0) this.failures.delete(call[0]);
      return Promise.reject(failure.error);
    }
    return Promise.resolve(act());
  }

  private endCurrent(): void {
    const current = this.current;
    this.current = undefined;
    current?.end();
  }
}
