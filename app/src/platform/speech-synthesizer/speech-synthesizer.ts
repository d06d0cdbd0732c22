/** How one text is spoken. */
export interface SpeakOptions {
  /** Language tag such as "ko-KR". */
  readonly lang: string;
  /** The user's speech rate: 1 is the voice's normal speed. */
  readonly rate: number;
}

/**
 * The device's speech synthesiser.
 *
 * `speak` cuts off speech in progress and resolves when its own utterance has ended, was cut
 * off or failed; it never hangs.
 */
export interface SpeechSynthesizerPort {
  /** Cuts off speech in progress; its `speak` then resolves. */
  stop(): Promise<void>;
  speak(text: string, options: SpeakOptions): Promise<void>;
}
