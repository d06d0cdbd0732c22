import type {
  ListenSettings,
  RecognitionResult,
  RecognizerListeners,
  SpeechRecognizerPort,
} from './speech-recognizer.ts';

/** What `initialize` answers: a flag, or an error it rejects with. */
export type FakeInitializeAnswer = boolean | Error;

/** What the fake does when asked to stop a run. */
export interface FakeStopScript {
  /** Delivered as the run's final result before `stop` resolves, as a recogniser would. */
  readonly finalWords?: string;
  /** `stop` rejects with this instead; the run goes on. */
  readonly error?: Error;
}

/**
 * One recognition run of the fake: what `listen` was given, and the results the test sends
 * through it. A run is open from `listen` until its final result or `cancel`; a stopped run
 * stays open, so the test can still send the results a recogniser delivers after a stop.
 */
export class FakeRecognitionRun {
  readonly settings: ListenSettings;
  readonly #onResult: (result: RecognitionResult) => void;
  readonly #onClose: () => void;
  #open = true;
  #stopped = false;

  constructor(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    onClose: () => void = () => {},
  ) {
    this.settings = settings;
    this.#onResult = onResult;
    this.#onClose = onClose;
  }

  /** False once a final result was sent or the run was cancelled. */
  get isOpen(): boolean {
    return this.#open;
  }

  /** Whether `stop` reached this run. */
  get wasStopped(): boolean {
    return this.#stopped;
  }

  /** Sends a partial result carrying `words`; throws when the run is no longer open. */
  emitPartial(words: string): void {
    this.emitResult({ alternatives: [words], isFinal: false });
  }

  /** Sends the final result (no alternative when `words` is omitted) and ends the run. */
  emitFinal(words?: string): void {
    this.emitResult({ alternatives: words === undefined ? [] : [words], isFinal: true });
  }

  /** Sends any result as it stands; a final one ends the run. */
  emitResult(result: RecognitionResult): void {
    if (!this.#open) {
      throw new Error('FakeRecognitionRun: this run has ended (final result or cancel)');
    }
    if (result.isFinal) this.#open = false;
    this.#onResult(result);
    if (result.isFinal) this.#onClose();
  }

  /** @internal */
  markStopped(): void {
    this.#stopped = true;
  }

  /** @internal Ends the run without a further result. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#onClose();
  }
}

/**
 * A scripted recogniser for tests. Nothing happens by itself: the test answers
 * `initialize`, reports listening and sends each result. Like a real recogniser, it reports
 * "done" when a run ends (final result, cancel, permanent error or a new run).
 *
 * ```ts
 * const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
 * // … the code under test calls initialize and listen …
 * recognizer.reportListening();
 * recognizer.emitPartial('hello');
 * recognizer.emitFinal('hello world');
 * ```
 *
 * Misuse throws: `initialize` before `scriptInitialize`, sending results with no open run,
 * `lastSettings` or `currentRun` before any `listen`.
 */
export class FakeSpeechRecognizer implements SpeechRecognizerPort {
  /** Every run in the order `listen` started them. */
  readonly runs: FakeRecognitionRun[] = [];
  /** How often each operation was called. */
  readonly calls = { initialize: 0, listen: 0, stop: 0, cancel: 0 };
  /** The listeners given to the latest `initialize`. */
  listeners: RecognizerListeners | undefined;

  #initializeAnswers: FakeInitializeAnswer[] = [];
  #listenError: Error | undefined;
  #stopScript: FakeStopScript = {};
  #cancelError: Error | undefined;
  #listening = false;

  /**
   * Sets what `initialize` answers, one answer per call in order; the last one repeats for
   * every later call. An `Error` makes that call reject.
   */
  scriptInitialize(...answers: [FakeInitializeAnswer, ...FakeInitializeAnswer[]]): this {
    this.#initializeAnswers = [...answers];
    return this;
  }

  /** Makes every later `listen` reject with `error` (undefined: accept again). */
  scriptListenFailure(error: Error | undefined): this {
    this.#listenError = error;
    return this;
  }

  /**
   * Sets what every later `stop` does. By default it only ends listening and the run stays
   * open for results the test sends afterwards.
   */
  scriptStop(script: FakeStopScript): this {
    this.#stopScript = script;
    return this;
  }

  /** Makes every later `cancel` reject with `error` (undefined: succeed again). */
  scriptCancelFailure(error: Error | undefined): this {
    this.#cancelError = error;
    return this;
  }

  initialize(listeners: RecognizerListeners): Promise<boolean> {
    this.calls.initialize += 1;
    const answer =
      this.#initializeAnswers.length > 1
        ? this.#initializeAnswers.shift()
        : this.#initializeAnswers[0];
    if (answer === undefined) {
      throw new Error('FakeSpeechRecognizer: initialize called before scriptInitialize');
    }
    this.listeners = listeners;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  listen(settings: ListenSettings, onResult: (result: RecognitionResult) => void): Promise<void> {
    this.calls.listen += 1;
    if (this.#listenError !== undefined) return Promise.reject(this.#listenError);
    // One run at a time: a run nobody stopped is cancelled. A stopped run stays open for
    // the final result the test sends when it chooses, before or after the new run starts.
    const previous = this.#latestRun();
    if (previous?.isOpen === true && !previous.wasStopped) previous.close();
    this.runs.push(
      new FakeRecognitionRun(settings, onResult, () => this.listeners?.onStatus('done')),
    );
    this.#listening = false;
    return Promise.resolve();
  }

  /** True from `reportListening` until the run ends, is stopped or cancelled, or a new run starts. */
  get isListening(): boolean {
    return this.#listening && this.#latestRun()?.isOpen === true;
  }

  stop(): Promise<void> {
    this.calls.stop += 1;
    const { finalWords, error } = this.#stopScript;
    if (error !== undefined) return Promise.reject(error);
    this.#listening = false;
    const run = this.#latestRun();
    if (run?.isOpen) {
      run.markStopped();
      if (finalWords !== undefined) run.emitFinal(finalWords);
    }
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.calls.cancel += 1;
    if (this.#cancelError !== undefined) return Promise.reject(this.#cancelError);
    this.#latestRun()?.close();
    return Promise.resolve();
  }

  /** The settings of the latest `listen`; throws before any. */
  get lastSettings(): ListenSettings {
    return this.currentRun.settings;
  }

  /** The latest run, open or not; throws before any `listen`. */
  get currentRun(): FakeRecognitionRun {
    const run = this.#latestRun();
    if (run === undefined) throw new Error('FakeSpeechRecognizer: no listen call yet');
    return run;
  }

  /** The recogniser reports that it listens: `isListening` becomes true. */
  reportListening(): void {
    if (!this.currentRun.isOpen) {
      throw new Error('FakeSpeechRecognizer: reportListening with no open run');
    }
    this.#listening = true;
    this.listeners?.onStatus('listening');
  }

  /** Sends a partial result through the latest run. */
  emitPartial(words: string): void {
    this.currentRun.emitPartial(words);
  }

  /** Sends the final result through the latest run, which ends it and listening. */
  emitFinal(words?: string): void {
    this.currentRun.emitFinal(words);
  }

  /** Sends any result through the latest run. */
  emitResult(result: RecognitionResult): void {
    this.currentRun.emitResult(result);
  }

  /**
   * The recogniser reports an error to the error listener. With `cancelsRun` (a permanent
   * error), the latest run ends without a final result and listening ends.
   */
  emitError(error: string, options: { cancelsRun?: boolean } = {}): void {
    if (this.listeners === undefined) {
      throw new Error('FakeSpeechRecognizer: emitError before initialize');
    }
    if (options.cancelsRun === true) this.#latestRun()?.close();
    this.listeners.onError(error);
  }

  #latestRun(): FakeRecognitionRun | undefined {
    return this.runs.at(-1);
  }
}
