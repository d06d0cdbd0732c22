/**
 * The device's speech synthesiser.
 *
 * With completion awaited, `speak` resolves when the utterance has ended, was cut off or
 * failed; it never hangs. Rate is 0…1 with 0.5 as normal speed; volume 0…1.
 */
export interface SpeechSynthesizerPort {
  /** Whether `speak` resolves at the utterance's end (true) or once it is queued. */
  awaitSpeakCompletion(awaited: boolean): Promise<void>;
  /** Cuts off speech in progress; its `speak` then resolves. */
  stop(): Promise<void>;
  /** Language tag such as "ko-KR", for the following utterances. */
  setLanguage(languageTag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  speak(text: string): Promise<void>;
}
