import type { SpeakOptions, SpeechSynthesizerPort } from './speech-synthesizer.ts';

/** The part of a browser voice the adapter reads. */
export interface BrowserVoice {
  readonly lang: string;
  readonly name: string;
  readonly default: boolean;
  readonly localService: boolean;
}

/** The part of a browser `SpeechSynthesisUtterance` the adapter sets and listens to. */
export interface BrowserUtterance {
  text: string;
  lang: string;
  voice: BrowserVoice | null;
  rate: number;
  volume: number;
  onend: (() => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
}

/** The part of the browser's `speechSynthesis` the adapter uses. */
export interface BrowserSpeechSynthesis {
  speak(utterance: BrowserUtterance): void;
  cancel(): void;
  getVoices(): readonly BrowserVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** Where the adapter finds the browser's objects: the page's `window`, or a stand-in in tests. */
export interface SpeechSynthesisHost {
  readonly speechSynthesis?: BrowserSpeechSynthesis;
  readonly SpeechSynthesisUtterance?: new (text: string) => BrowserUtterance;
}

/** Longest utterance, in UTF-16 units: well inside the ~15 s after which Chrome cuts off. */
const kMaxChunkChars = 120;

/** How long to wait for the voice list when the browser has not loaded it yet. */
const kVoicesWaitMs = 1_000;

/** Chrome sometimes drops a speak() that follows cancel() at once. */
const kQuietAfterCancelMs = 100;

/** The slowest rate the web allows; 1 is the voice's normal speed. */
const kMinWebRate = 0.1;
/** Faster than twice the normal speed is spoken at twice: past that, words run together. */
const kMaxWebRate = 2;

/** The user's rate (1 normal) as the utterance's rate, within what is spoken. */
export function webRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(kMaxWebRate, Math.max(kMinWebRate, rate));
}

/** "en_US" → "en-us": the form voices and tags are compared in. */
function normalizedTag(tag: string): string {
  return tag.replaceAll('_', '-').trim().toLowerCase();
}

/** Tags that share a language subtag with others but are spoken differently. */
const kDistinctSpeech: ReadonlySet<string> = new Set(['zh-hk', 'zh-mo', 'yue-hk']);

/**
 * The voice for a language tag: the same tag first, else the same language (never a
 * Cantonese voice for Mandarin); among equals the browser's default, then a local voice (no
 * network, no cut-off). Undefined when none fits: the utterance's `lang` then decides.
 */
export function voiceFor(
  voices: readonly BrowserVoice[],
  languageTag: string,
): BrowserVoice | undefined {
  const wanted = normalizedTag(languageTag);
  const language = wanted.split('-')[0] ?? wanted;
  const rank = (voice: BrowserVoice): number => {
    const tag = normalizedTag(voice.lang);
    if (tag === wanted) return 2;
    if (kDistinctSpeech.has(tag)) return 0;
    if (tag.split('-')[0] === language) return 1;
    return 0;
  };
  let best: BrowserVoice | undefined;
  let bestScore = 0;
  for (const voice of voices) {
    const match = rank(voice);
    if (match === 0) continue;
    const score = match * 4 + (voice.default ? 2 : 0) + (voice.localService ? 1 : 0);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

/**
 * A sentence segmenter per language tag, made once: making one loads the language's break
 * rules, which costs more than splitting a translation, and each final is split as it is shown.
 * Null for a tag the segmenter does not take.
 */
const sentenceSegmenters = new Map<string, Intl.Segmenter | null>();

function sentenceSegmenter(languageTag: string): Intl.Segmenter | null {
  let segmenter = sentenceSegmenters.get(languageTag);
  if (segmenter === undefined) {
    try {
      segmenter = new Intl.Segmenter(languageTag.replaceAll('_', '-'), {
        granularity: 'sentence',
      });
    } catch {
      segmenter = null;
    }
    sentenceSegmenters.set(languageTag, segmenter);
  }
  return segmenter;
}

function sentences(text: string, languageTag: string): string[] {
  const segmenter = typeof Intl.Segmenter === 'function' ? sentenceSegmenter(languageTag) : null;
  // Without one (an unknown tag, an older browser), a plain split.
  if (segmenter !== null) return Array.from(segmenter.segment(text), (part) => part.segment);
  return text.match(/[^.!?。！？]+[.!?。！？]*\s*/gu) ?? [text];
}

/** Splits a piece longer than `maxChars` at a clause mark or a space, else anywhere. */
function splitLong(piece: string, maxChars: number): string[] {
  const parts: string[] = [];
  let rest = piece;
  while (rest.length > maxChars) {
    const window = rest.slice(0, maxChars);
    const clause = Math.max(
      ...[',', ';', ':', '、', '，', '；'].map((mark) => window.lastIndexOf(mark)),
    );
    const space = window.search(/\s\S*$/u);
    let cut = clause >= maxChars / 3 ? clause + 1 : space >= maxChars / 3 ? space : maxChars;
    // Never cut a surrogate pair in two.
    const code = rest.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

/**
 * The text as utterances of whole sentences, neighbours merged up to `maxChars` and longer
 * sentences split, each trimmed and none empty.
 */
export function speechChunks(
  text: string,
  languageTag: string,
  maxChars = kMaxChunkChars,
): string[] {
  const chunks: string[] = [];
  let pending = '';
  for (const piece of sentences(text, languageTag).flatMap((s) => splitLong(s, maxChars))) {
    if (pending !== '' && (pending + piece).trim().length > maxChars) {
      chunks.push(pending.trim());
      pending = '';
    }
    pending += piece;
  }
  if (pending.trim() !== '') chunks.push(pending.trim());
  return chunks.filter((chunk) => chunk !== '');
}

/**
 * The longest an utterance may take before its missing end is assumed: a slow speaking pace
 * (4 characters a second at normal rate) plus a margin, capped.
 */
export function utteranceTimeoutMs(text: string, rate: number): number {
  return Math.min(60_000, 5_000 + (text.length * 250) / rate);
}

/** One `speak` call in progress; `stop` or the next `speak` ends it. */
class SpeakJob {
  cancelled = false;
  /** Ends the wait for the utterance being spoken, while one is. */
  endUtterance: (() => void) | undefined;
  /** Settles when the job is ended from outside. */
  readonly ended: Promise<void>;
  #resolveEnded: () => void = () => {};

  constructor() {
    this.ended = new Promise((resolve) => (this.#resolveEnded = resolve));
  }

  end(): void {
    this.cancelled = true;
    this.endUtterance?.();
    this.#resolveEnded();
  }
}

/**
 * The speech synthesiser over the browser's `speechSynthesis`.
 *
 * A text is spoken as sentence-sized utterances, one after the other, in a voice for the
 * language where the browser has one (the utterance's `lang` is always set). `speak` resolves after the last utterance ended, at the first error, when `stop` cuts it off, or
 * when an utterance's end does not come in the time its length allows; it rejects only when
 * the browser has no speech synthesis.
 */
export class BrowserSpeechSynthesizer implements SpeechSynthesizerPort {
  readonly #host: SpeechSynthesisHost;
  #job: SpeakJob | undefined;
  #lastCancelAt = Number.NEGATIVE_INFINITY;
  #voicesAwaited = false;

  constructor(host: SpeechSynthesisHost = globalThis as SpeechSynthesisHost) {
    this.#host = host;
  }

  async stop(): Promise<void> {
    const synth = this.#synthesis();
    this.#endJob();
    this.#lastCancelAt = Date.now();
    synth.cancel();
  }

  async speak(text: string, options: SpeakOptions): Promise<void> {
    const synth = this.#synthesis();
    const create = this.#utteranceClass();
    const playing = this.#job?.endUtterance !== undefined;
    this.#endJob();
    if (playing) {
      // An utterance still playing is cut off rather than queued behind.
      this.#lastCancelAt = Date.now();
      synth.cancel();
    }
    const job = new SpeakJob();
    this.#job = job;
    const languageTag = options.lang.replaceAll('_', '-').trim();
    const rate = webRate(options.rate);
    const chunks = speechChunks(text, languageTag);
    const spoken = this.#run(job, synth, languageTag, chunks, (chunk, voice) => {
      const utterance = new create(chunk);
      utterance.lang = languageTag;
      if (voice !== undefined) utterance.voice = voice;
      utterance.rate = rate;
      utterance.volume = 1;
      return utterance;
    });
    await Promise.race([spoken, job.ended]);
  }

  async #run(
    job: SpeakJob,
    synth: BrowserSpeechSynthesis,
    languageTag: string,
    chunks: readonly string[],
    makeUtterance: (chunk: string, voice: BrowserVoice | undefined) => BrowserUtterance,
  ): Promise<void> {
    try {
      const voice = voiceFor(await this.#voices(synth), languageTag);
      const quiet = this.#lastCancelAt + kQuietAfterCancelMs - Date.now();
      if (quiet > 0) await delay(quiet);
      for (const chunk of chunks) {
        if (job.cancelled) return;
        const outcome = await this.#speakOne(synth, job, makeUtterance(chunk, voice));
        if (outcome === 'failed') return;
        if (outcome === 'timed-out') {
          // The end never came (Chrome stops network voices after ~15 s without any
          // event): clear the stuck queue, then go on with the next sentence.
          this.#lastCancelAt = Date.now();
          synth.cancel();
          await delay(kQuietAfterCancelMs);
        }
      }
    } catch {
      // A browser that refuses an utterance ends this speech; the next speak tries again.
    } finally {
      if (this.#job === job) this.#job = undefined;
    }
  }

  #speakOne(
    synth: BrowserSpeechSynthesis,
    job: SpeakJob,
    utterance: BrowserUtterance,
  ): Promise<'ended' | 'failed' | 'timed-out'> {
    return new Promise((resolve) => {
      const settle = (outcome: 'ended' | 'failed' | 'timed-out'): void => {
        clearTimeout(timer);
        // The utterance stays referenced through these handlers until it settles: Chrome
        // drops the events of an utterance that was garbage-collected while speaking.
        utterance.onend = null;
        utterance.onerror = null;
        job.endUtterance = undefined;
        resolve(outcome);
      };
      const timer = setTimeout(
        () => settle('timed-out'),
        utteranceTimeoutMs(utterance.text, utterance.rate),
      );
      utterance.onend = () => settle('ended');
      // `interrupted` and `canceled` come from a cancel; any error ends the speaking.
      utterance.onerror = () => settle('failed');
      job.endUtterance = () => settle('failed');
      try {
        synth.speak(utterance);
      } catch {
        settle('failed');
      }
    });
  }

  #endJob(): void {
    const job = this.#job;
    this.#job = undefined;
    job?.end();
  }

  /**
   * The browser's voices. The list is often empty until `voiceschanged`; that is waited for
   * once, briefly, since on some systems it stays empty and the `lang` alone must do.
   */
  async #voices(synth: BrowserSpeechSynthesis): Promise<readonly BrowserVoice[]> {
    const voices = synth.getVoices();
    if (voices.length > 0 || this.#voicesAwaited) return voices;
    this.#voicesAwaited = true;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, kVoicesWaitMs);
      synth.addEventListener('voiceschanged', done);
    });
    return synth.getVoices();
  }

  #synthesis(): BrowserSpeechSynthesis {
    const synth = this.#host.speechSynthesis;
    if (synth === undefined) throw new Error('Speech synthesis is not available');
    return synth;
  }

  #utteranceClass(): new (text: string) => BrowserUtterance {
    const create = this.#host.SpeechSynthesisUtterance;
    if (create === undefined) throw new Error('Speech synthesis is not available');
    return create;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
