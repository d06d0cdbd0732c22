import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  listenSettings,
  type ListenSettings,
  type RecognitionResult,
} from './speech-recognizer.ts';
import {
  BrowserSpeechRecognizer,
  sessionTranscript,
  type BrowserRecognitionResult,
  type BrowserRecognitionResultEvent,
  type BrowserSpeechRecognition,
  type PermissionProbeStream,
  type SpeechRecognitionHost,
} from './browser-speech-recognizer.ts';
import { describeRecognizerContract } from './speech-recognizer-contract.ts';

const settings = (localeId = 'ko_KR'): ListenSettings => listenSettings(localeId);

/** A result piece as a test writes it: text, whether the browser marked it final, confidence. */
type Piece = readonly [transcript: string, isFinal: boolean, confidence?: number];

function resultList(pieces: readonly Piece[]): BrowserRecognitionResult[] {
  return pieces.map(([transcript, isFinal, confidence]) =>
    Object.assign([{ transcript, confidence: confidence ?? (isFinal ? 0.9 : 0) }], { isFinal }),
  );
}

/** A stand-in for one browser recognition object; the test fires its events in browser order. */
class ScriptedRecognition implements BrowserSpeechRecognition {
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopCalls = 0;
  aborted = false;
  startError: Error | undefined;

  start(): void {
    if (this.startError !== undefined) throw this.startError;
    if (this.started) throw new DOMException('already started', 'InvalidStateError');
    this.started = true;
  }

  stop(): void {
    this.stopCalls += 1;
  }

  abort(): void {
    this.aborted = true;
  }

  /** Fires the events a browser fires when a session begins capturing. */
  begin(): void {
    this.onstart?.();
    // audiostart, soundstart, speechstart: not listened to.
  }

  results(...pieces: Piece[]): void {
    this.onresult?.({ results: resultList(pieces) });
  }

  error(code: string): void {
    this.onerror?.({ error: code });
  }

  end(): void {
    // speechend, soundend, audioend come first: not listened to.
    this.onend?.();
  }
}

function harness(
  options: {
    getUserMedia?: (constraints: { audio: true }) => Promise<PermissionProbeStream>;
    standard?: boolean;
  } = {},
) {
  const sessions: ScriptedRecognition[] = [];
  let nextStartError: Error | undefined;
  class Recognition extends ScriptedRecognition {
    constructor() {
      super();
      this.startError = nextStartError;
      sessions.push(this);
    }
  }
  const host: SpeechRecognitionHost = {
    ...(options.standard === true
      ? { SpeechRecognition: Recognition }
      : { webkitSpeechRecognition: Recognition }),
    navigator: {
      mediaDevices: {
        getUserMedia:
          options.getUserMedia ?? (() => Promise.resolve({ getTracks: () => [{ stop() {} }] })),
      },
    },
  };
  const recognizer = new BrowserSpeechRecognizer(host);
  const received: RecognitionResult[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const session = (index = sessions.length - 1): ScriptedRecognition => {
    const found = sessions[index];
    if (found === undefined) throw new Error(`no session ${index}`);
    return found;
  };
  return {
    recognizer,
    sessions,
    session,
    received,
    errors,
    statuses,
    failNextStart(error: Error | undefined) {
      nextStartError = error;
    },
    async listen(localeId = 'ko_KR') {
      await recognizer.initialize({
        onError: (error) => errors.push(error),
        onStatus: (status) => statuses.push(status),
      });
      await recognizer.listen(settings(localeId), (result) => received.push(result));
      return session();
    },
    finals: () => received.filter((result) => result.isFinal),
    partials: () => received.filter((result) => !result.isFinal).map((r) => r.alternatives[0]),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserSpeechRecognizer.initialize', () => {
  it('answers false without the API', async () => {
    const recognizer = new BrowserSpeechRecognizer({});
    await expect(recognizer.initialize({ onError() {}, onStatus() {} })).resolves.toBe(false);
    await expect(recognizer.listen(settings(), () => {})).rejects.toThrow();
  });

  it('asks for the microphone and closes the stream at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(() => Promise.resolve({ getTracks: () => [{ stop }, { stop }] }));
    const { recognizer } = harness({ getUserMedia, standard: true });
    await expect(recognizer.initialize({ onError() {}, onStatus() {} })).resolves.toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'throwing',
      () => {
        throw new TypeError('insecure context');
      },
    ],
  ])('answers false when the microphone request is %s', async (_name, getUserMedia) => {
    const { recognizer } = harness({ getUserMedia });
    await expect(recognizer.initialize({ onError() {}, onStatus() {} })).resolves.toBe(false);
  });

  it('does not hang on an unanswered prompt, and closes a stream granted late', async () => {
    let grant: (stream: PermissionProbeStream) => void = () => {};
    const { recognizer } = harness({
      getUserMedia: () => new Promise((resolve) => (grant = resolve)),
    });
    const answer = recognizer.initialize({ onError() {}, onStatus() {} });
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(answer).resolves.toBe(false);
    const stop = vi.fn();
    grant({ getTracks: () => [{ stop }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).toHaveBeenCalledOnce();
  });

  it('leaves the decision to the recogniser where no stream can be asked for', async () => {
    const recognizer = new BrowserSpeechRecognizer({
      webkitSpeechRecognition: ScriptedRecognition,
    });
    await expect(recognizer.initialize({ onError() {}, onStatus() {} })).resolves.toBe(true);
  });
});

describe('a run in the browser', () => {
  it('configures one fresh object and listens from its start event to its end', async () => {
    const h = harness();
    const first = await h.listen('ko_KR');
    expect(first).toMatchObject({
      lang: 'ko-KR',
      continuous: true,
      interimResults: true,
      maxAlternatives: 1,
      started: true,
    });
    expect(h.recognizer.isListening).toBe(false);
    first.begin();
    expect(h.recognizer.isListening).toBe(true);
    expect(h.statuses).toEqual(['listening']);
  });

  it('delivers all words so far, then exactly one final result after stop', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['안녕', false]);
    s.results(['안녕하세요', true]);
    s.results(['안녕하세요', true], [' 반갑', false]);
    let stopped = false;
    const stopping = h.recognizer.stop().then(() => (stopped = true));
    expect(s.stopCalls).toBe(1);
    expect(h.recognizer.isListening).toBe(true);
    // The browser settles what it heard after the stop; these refine the final result only.
    s.results(['안녕하세요', true], [' 반갑습니다', true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    s.end();
    await stopping;
    expect(h.partials()).toEqual(['안녕', '안녕하세요', '안녕하세요 반갑']);
    expect(h.finals()).toEqual([{ alternatives: ['안녕하세요 반갑습니다'], isFinal: true }]);
    expect(h.recognizer.isListening).toBe(false);
    expect(h.statuses).toEqual(['listening', 'done']);
    s.results(['late', true]);
    s.end();
    expect(h.received).toHaveLength(4);
  });

  it('stops by itself 3 s after the last result and waits for the final result', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    await vi.advanceTimersByTimeAsync(2_000);
    s.results(['hello', false]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.stopCalls).toBe(1);
    s.results(['hello there', true]);
    s.end();
    expect(h.finals()).toEqual([{ alternatives: ['hello there'], isFinal: true }]);
  });

  it('moves the pause with every result, however close together they come', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    for (const [wait, words] of [
      [1_000, 'one'],
      [1_500, 'one two'],
      [10, 'one two three'],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      s.results([words, false]);
    }
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.stopCalls).toBe(1);
  });

  it('ends a silent run 3 s after capture began with an empty final result', async () => {
    const h = harness();
    const s = await h.listen();
    await vi.advanceTimersByTimeAsync(5_000);
    s.begin();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.stopCalls).toBe(1);
    s.end();
    expect(h.received).toEqual([{ alternatives: [], isFinal: true }]);
  });

  it('stops by itself 30 s after the start while the speaker keeps talking', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    let words = 'word';
    for (let elapsed = 0; elapsed < 28_000; elapsed += 2_000) {
      await vi.advanceTimersByTimeAsync(2_000);
      s.results([words, false]);
      words += ' word';
    }
    expect(s.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.stopCalls).toBe(1);
    s.end();
    expect(h.finals()).toHaveLength(1);
  });

  it('ends a run whose capture never begins at the time limit', async () => {
    const h = harness();
    const s = await h.listen();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.received).toEqual([{ alternatives: [], isFinal: true }]);
  });

  it('delivers the words so far when the browser never ends a stopped session', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['half a sentence', false]);
    const stopping = h.recognizer.stop();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.finals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(h.finals()).toEqual([{ alternatives: ['half a sentence'], isFinal: true }]);
    expect(s.aborted).toBe(true);
    s.end();
    expect(h.finals()).toHaveLength(1);
  });

  it('cancel delivers nothing more', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['some', false]);
    await h.recognizer.cancel();
    expect(s.aborted).toBe(true);
    expect(h.recognizer.isListening).toBe(false);
    s.error('aborted');
    s.results(['some words', true]);
    s.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.received).toEqual([{ alternatives: ['some'], isFinal: false }]);
    expect(h.errors).toEqual([]);
    expect(h.sessions).toHaveLength(1);
  });
});

describe('sessions that the browser ends early', () => {
  it('continues the turn in a new session and adds up the words', async () => {
    const h = harness();
    const first = await h.listen('en_US');
    first.begin();
    first.results(['hello', false]);
    first.results(['hello', true]);
    // Chrome on Android: the session ends after a short pause, long before our 3 s.
    await vi.advanceTimersByTimeAsync(800);
    first.end();
    expect(h.sessions).toHaveLength(2);
    expect(h.recognizer.isListening).toBe(true);
    const second = h.session();
    expect(second).toMatchObject({ lang: 'en-US', started: true, continuous: true });
    second.begin();
    second.results(['how are', false]);
    second.results(['how are you', true]);
    second.end();
    const third = h.session();
    third.begin();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(third.stopCalls).toBe(1);
    third.error('no-speech');
    third.end();
    expect(h.partials()).toEqual(['hello', 'hello how are', 'hello how are you']);
    expect(h.finals()).toEqual([{ alternatives: ['hello how are you'], isFinal: true }]);
    expect(h.statuses).toEqual(['listening', 'done']);
  });

  it('joins sessions without a space in languages written without spaces', async () => {
    const h = harness();
    const first = await h.listen('ja_JP');
    first.begin();
    first.results(['こんにちは', true]);
    first.end();
    const second = h.session();
    second.begin();
    second.results(['元気ですか', true]);
    const stopping = h.recognizer.stop();
    second.end();
    await stopping;
    expect(h.finals()).toEqual([{ alternatives: ['こんにちは元気ですか'], isFinal: true }]);
  });

  it('ends a run in which nothing was said when the browser ends it', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.error('no-speech');
    s.end();
    expect(h.sessions).toHaveLength(1);
    expect(h.received).toEqual([{ alternatives: [], isFinal: true }]);
    expect(h.errors).toEqual(['no-speech']);
  });

  it('ends the run with what was heard when a new session cannot start', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['first part', true]);
    h.failNextStart(new DOMException('already started', 'InvalidStateError'));
    s.end();
    expect(h.finals()).toEqual([{ alternatives: ['first part'], isFinal: true }]);
    expect(h.recognizer.isListening).toBe(false);
  });

  it('follows a session aborted by the browser like any other end', async () => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['spoken', true]);
    s.error('aborted');
    s.end();
    expect(h.sessions).toHaveLength(2);
    expect(h.errors).toEqual(['aborted']);
  });
});

describe('errors', () => {
  it.each([
    'not-allowed',
    'service-not-allowed',
    'audio-capture',
    'network',
    'language-not-supported',
  ])('%s cancels the run: no final result, the error reported', async (code) => {
    const h = harness();
    const s = await h.listen();
    s.begin();
    s.results(['partly', false]);
    s.error(code);
    s.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.errors).toEqual([code]);
    expect(h.finals()).toEqual([]);
    expect(h.sessions).toHaveLength(1);
    expect(s.aborted).toBe(true);
    expect(h.recognizer.isListening).toBe(false);
  });

  it('a refused permission before the start event leaves the run never listening', async () => {
    const h = harness();
    const s = await h.listen();
    s.error('not-allowed');
    s.end();
    expect(h.recognizer.isListening).toBe(false);
    expect(h.received).toEqual([]);
  });

  it('a start() that throws rejects listen and leaves the recogniser usable', async () => {
    const h = harness();
    h.failNextStart(new DOMException('already started', 'InvalidStateError'));
    await expect(h.listen()).rejects.toThrow('already started');
    expect(h.recognizer.isListening).toBe(false);
    h.failNextStart(undefined);
    const s = await h.listen();
    s.begin();
    expect(h.recognizer.isListening).toBe(true);
  });
});

describe('one run at a time', () => {
  it('a new run ends a run still waiting for its end with the words it heard', async () => {
    const h = harness();
    const first = await h.listen('ko_KR');
    first.begin();
    first.results(['먼저', false]);
    const stopping = h.recognizer.stop();
    const second = await h.listen('en_US');
    await stopping;
    expect(first.aborted).toBe(true);
    expect(h.finals()).toEqual([{ alternatives: ['먼저'], isFinal: true }]);
    first.results(['먼저 말한', true]);
    first.end();
    second.begin();
    second.results(['then', false]);
    expect(h.received.at(-1)).toEqual({ alternatives: ['then'], isFinal: false });
    expect(h.finals()).toHaveLength(1);
  });

  it('a new run cancels a run that nobody stopped', async () => {
    const h = harness();
    const first = await h.listen('ko_KR');
    const second = await h.listen('en_US');
    expect(first.aborted).toBe(true);
    first.begin();
    first.end();
    second.begin();
    expect(h.received).toEqual([]);
    expect(h.recognizer.isListening).toBe(true);
  });

  it('stop and cancel without a run do nothing', async () => {
    const h = harness();
    await expect(h.recognizer.stop()).resolves.toBeUndefined();
    await expect(h.recognizer.cancel()).resolves.toBeUndefined();
    expect(h.sessions).toEqual([]);
  });
});

describe('sessionTranscript', () => {
  it.each<[string, Piece[], string]>([
    [
      'desktop: finals then interims, spaces carried',
      [
        ['hello', true],
        [' world', false],
      ],
      'hello world',
    ],
    [
      'Android: a final re-delivered in the same list',
      [
        ['hello', true],
        ['hello', true],
      ],
      'hello',
    ],
    [
      'the same words said twice, as two phrases',
      [
        ['thank you', true],
        [' thank you', true],
      ],
      'thank you thank you',
    ],
    [
      'the same words said again, still being heard',
      [
        ['thank you', true],
        [' thank you', false],
      ],
      'thank you thank you',
    ],
    [
      'Android: refinements marked final with confidence 0',
      [
        ['twinkle', true, 0],
        ['Twinkle twinkle', true, 0],
        ['twinkle twinkle little star', true, 0],
      ],
      'twinkle twinkle little star',
    ],
    [
      'Android: settled phrases without spaces',
      [
        ['hello', true],
        ['how are you', true],
      ],
      'hello how are you',
    ],
    [
      'a settled phrase is kept when the next one extends it',
      [
        ['no', true],
        ['no more', true],
      ],
      'no no more',
    ],
    [
      'results without transcript are skipped',
      [
        ['', false],
        ['  ', true],
        ['yes', false],
      ],
      'yes',
    ],
  ])('%s', (_name, pieces, words) => {
    expect(sessionTranscript(resultList(pieces), ' ')).toBe(words);
  });

  it('joins without a separator where the language has none', () => {
    expect(
      sessionTranscript(
        resultList([
          ['東京', true],
          ['に行きます', false],
        ]),
        '',
      ),
    ).toBe('東京に行きます');
  });

  it('rebuilds from the whole list, so a list repeating earlier results adds nothing', async () => {
    const h = harness();
    const s = await h.listen('en_US');
    s.begin();
    s.results(['one', true]);
    s.results(['one', true], ['two', false]);
    s.results(['one', true], ['two', true], ['two', true]);
    expect(h.partials()).toEqual(['one', 'one two']);
  });
});

describeRecognizerContract('BrowserSpeechRecognizer', () => {
  const h = harness();
  return {
    recognizer: h.recognizer,
    begin: () => h.session().begin(),
    hear: (words) => h.session().results([words, false]),
    settle: (words) => {
      h.session().results([words, true]);
      h.session().end();
    },
    fail: (code) => {
      h.session().error(code);
      h.session().end();
    },
  };
});
