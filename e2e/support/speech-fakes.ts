import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

const kFakeScript = readFileSync(new URL('./speech-fakes.browser.js', import.meta.url), 'utf8');

/** One recognition session as the page's fake saw it. */
export interface RecognitionRunSummary {
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
  readonly state: 'starting' | 'listening' | 'ending' | 'ended';
  readonly endedBy: 'stop' | 'abort' | 'error' | 'browser' | null;
}

/** One utterance handed to the page's fake synthesiser. */
export interface SpokenUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly volume: number;
  readonly voiceLang: string | null;
  readonly endedBy: 'end' | 'interrupted' | 'canceled' | null;
}

/** The shape of `window.__talvoraSpeech` inside the page. */
interface SpeechDriver {
  recognition: {
    hear(text: string): void;
    settle(text: string): void;
    fail(code: string): void;
    end(): void;
    isListening(): boolean;
    summary(): RecognitionRunSummary[];
  };
  synthesis: { spoken: SpokenUtterance[]; holdSpeech: boolean; finish(): void };
}

declare global {
  interface Window {
    __talvoraSpeech: SpeechDriver;
  }
}

/** Every page of `context` gets the scripted recogniser and synthesiser before its own scripts. */
export async function installSpeechFakes(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: kFakeScript });
}

/** Drives the fakes of one page as the speaker and the loudspeaker would. */
export class FakeSpeech {
  readonly #page: Page;

  constructor(page: Page) {
    this.#page = page;
  }

  /** Waits until a recognition session listens; the microphone tap starts one. */
  async waitUntilListening(): Promise<void> {
    await this.#page.waitForFunction(() => window.__talvoraSpeech.recognition.isListening());
  }

  /** The words heard so far in the current phrase, as an interim result. */
  async hear(text: string): Promise<void> {
    await this.#page.evaluate((words) => window.__talvoraSpeech.recognition.hear(words), text);
  }

  async settle(text: string): Promise<void> {
    await this.#page.evaluate((words) => window.__talvoraSpeech.recognition.settle(words), text);
  }

  /** The browser ends the session by itself, as Android does after a short pause. */
  async end(): Promise<void> {
    await this.#page.evaluate(() => window.__talvoraSpeech.recognition.end());
  }

  async fail(code: string): Promise<void> {
    await this.#page.evaluate((error) => window.__talvoraSpeech.recognition.fail(error), code);
  }

  /** Whether a recognition session listens now. */
  async isListening(): Promise<boolean> {
    return this.#page.evaluate(() => window.__talvoraSpeech.recognition.isListening());
  }

  async runs(): Promise<RecognitionRunSummary[]> {
    return this.#page.evaluate(() => window.__talvoraSpeech.recognition.summary());
  }

  /**
   * The utterances with words in them, oldest first. Silent empty ones, which the app speaks
   * inside a tap so that the browser allows speech later, are left out.
   */
  async spoken(): Promise<SpokenUtterance[]> {
    return this.#page.evaluate(() =>
      window.__talvoraSpeech.synthesis.spoken.filter((utterance) => utterance.text.trim() !== ''),
    );
  }

  /** Waits until `count` utterances with words have been spoken, and returns them all. */
  async waitForSpoken(count: number): Promise<SpokenUtterance[]> {
    await this.#page.waitForFunction(
      (n) =>
        window.__talvoraSpeech.synthesis.spoken.filter((u) => u.text.trim() !== '').length >= n,
      count,
    );
    return this.spoken();
  }

  /** Waits until `text` has been handed to the synthesiser, whatever else was spoken around it. */
  async waitUntilSpoken(text: string): Promise<void> {
    await this.#page.waitForFunction(
      (words) => window.__talvoraSpeech.synthesis.spoken.some((u) => u.text === words),
      text,
    );
  }
}
