import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import { SttService } from '../services/stt-service.ts';
import { TtsService } from '../services/tts-service.ts';
import { detach } from './detach.ts';
import type { Side } from './side.ts';

/** The recogniser and voice of a half that is shown on another phone. */
export interface PartnerSpeech {
  readonly recognizer: SpeechRecognizerPort;
  readonly synthesizer: SpeechSynthesizerPort;
}

interface Voice {
  readonly stt: SttService;
  readonly tts: TtsService;
}

/**
 * Which recogniser hears a side and which voice speaks to it: this phone's for both sides, or
 * the partner's phone's for side a while its half is shown there.
 */
export class ConversationSpeech {
  readonly #local: Voice;
  #remoteA: Voice | null = null;

  constructor(recognizer: SpeechRecognizerPort, synthesizer: SpeechSynthesizerPort) {
    this.#local = { stt: new SttService(recognizer), tts: new TtsService(synthesizer) };
  }

  /** Puts side a's recognition and voice output on the partner's phone, or back here (null). */
  attachPartner(speech: PartnerSpeech | null): void {
    this.#remoteA =
      speech === null
        ? null
        : { stt: new SttService(speech.recognizer), tts: new TtsService(speech.synthesizer) };
  }

  /** The recogniser that hears `side` speak. */
  sttFor(side: Side): SttService {
    return this.#voiceOf(side).stt;
  }

  /** The voice that speaks to `reader`. */
  ttsFor(reader: Side): TtsService {
    return this.#voiceOf(reader).tts;
  }

  async stopRecognition(): Promise<void> {
    await Promise.all(this.#voices().map(({ stt }) => stt.stop()));
  }

  async stopSpeech(): Promise<void> {
    await Promise.all(this.#voices().map(({ tts }) => tts.stop()));
  }

  /** Cuts every voice off without waiting for it. */
  cutSpeech(): void {
    for (const { tts } of this.#voices()) detach('stopping speech', () => tts.stop());
  }

  /** Cancels recognition and stops speech everywhere, waiting for none of it. */
  dispose(): void {
    const voices = this.#voices();
    for (const { stt } of voices) detach('cancelling recognition', () => stt.cancel());
    for (const { tts } of voices) detach('stopping speech', () => tts.stop());
  }

  #voiceOf(side: Side): Voice {
    return side === 'a' && this.#remoteA !== null ? this.#remoteA : this.#local;
  }

  #voices(): Voice[] {
    return this.#remoteA === null ? [this.#local] : [this.#local, this.#remoteA];
  }
}
