/** The fixed listening settings of every recognition run; only the locale changes. */
export interface ListenSettings {
  /** Recognition locale id with an underscore, such as "ko_KR". */
  readonly localeId: string;
  /** The run ends by itself this long after its start. */
  readonly listenForMs: 30_000;
  /**
   * The run ends by itself after this long without speech; null while the microphone is held,
   * when only the release (or the run's time limit) ends it.
   */
  readonly pauseForMs: 3_000 | null;
  readonly partialResults: true;
  readonly listenMode: 'dictation';
}

/** The settings of every run but its locale. */
export const kListenSettings = Object.freeze({
  listenForMs: 30_000,
  pauseForMs: 3_000,
  partialResults: true,
  listenMode: 'dictation',
} as const satisfies Omit<ListenSettings, 'localeId'>);

/**
 * The settings of a run in the locale `localeId`, such as "ko_KR"; `held`: a run that the
 * speaker ends by letting go of the microphone, which no pause ends.
 */
export function listenSettings(localeId: string, held = false): ListenSettings {
  return { ...kListenSettings, localeId, ...(held ? { pauseForMs: null } : {}) };
}

/** One result of a run: its alternatives, best first, and whether it ends the run. */
export interface RecognitionResult {
  readonly alternatives: readonly string[];
  readonly isFinal: boolean;
}

/** What the recogniser reports besides results. */
export interface RecognizerListeners {
  /** An error code of the current run, such as "network" or "no-speech". */
  onError(error: string): void;
  /** "listening" when a run begins listening, "done" when a run has ended. */
  onStatus(status: string): void;
}

/**
 * The device's speech recogniser: one instance for the whole app.
 *
 * After `listen`, partial results arrive while the speaker talks (each with all words so
 * far), then exactly one final result when the run ends by itself (pause, time limit) or by
 * `stop`. After `cancel` nothing more arrives. A permanent error
 * cancels the run: no final result, the error goes to `onError`. One run at a time: a new
 * `listen` ends the run before it. `isListening` is the recogniser's own state: true from
 * the moment it reports that it listens until the run ends.
 */
export interface SpeechRecognizerPort {
  /** Whether recognition can be used; false (never a throw) when the API or microphone is missing. */
  initialize(listeners: RecognizerListeners): Promise<boolean>;
  /** Starts a run; resolves when the recogniser has accepted it. */
  listen(settings: ListenSettings, onResult: (result: RecognitionResult) => void): Promise<void>;
  readonly isListening: boolean;
  /**
   * Ends the run such that its final result still comes, carrying the words so far; the
   * result may arrive before or after this resolves.
   */
  stop(): Promise<void>;
  /** Ends the run; no further result of it arrives. */
  cancel(): Promise<void>;
}
