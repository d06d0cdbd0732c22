import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { primeSpeechOutputOnce } from './browser-speech-synthesizer-primer.ts';
import {
  BrowserSpeechSynthesizer,
  speechChunks,
  utteranceTimeoutMs,
  voiceFor,
  type BrowserSpeechSynthesis,
  type BrowserUtterance,
  type BrowserVoice,
} from './browser-speech-synthesizer.ts';
import { describeSynthesizerContract } from './speech-synthesizer-contract.ts';

function voice(lang: string, name = lang, extra: Partial<BrowserVoice> = {}): BrowserVoice {
  return { lang, name, default: false, localService: true, ...extra };
}

class ScriptedUtterance implements BrowserUtterance {
  lang = '';
  voice: BrowserVoice | null = null;
  rate = 1;
  volume = 1;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

/**
 * A stand-in for `speechSynthesis` with the browser's queue: the first queued utterance is
 * the one speaking; the test ends it. `cancel` interrupts it and drops the queued ones
 * without events, as older WebKit does.
 */
class ScriptedSynthesis implements BrowserSpeechSynthesis {
  readonly queue: BrowserUtterance[] = [];
  readonly spoken: BrowserUtterance[] = [];
  cancels = 0;
  #voiceList: BrowserVoice[] = [];
  readonly #voiceListeners = new Set<() => void>();

  speak(utterance: BrowserUtterance): void {
    this.queue.push(utterance);
    this.spoken.push(utterance);
  }

  cancel(): void {
    this.cancels += 1;
    const current = this.queue.shift();
    this.queue.length = 0;
    current?.onerror?.({ error: 'interrupted' });
  }

  getVoices(): readonly BrowserVoice[] {
    return this.#voiceList;
  }

  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.#voiceListeners.add(listener);
  }

  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.#voiceListeners.delete(listener);
  }

  get speaking(): BrowserUtterance | undefined {
    return this.queue[0];
  }

  /** The utterance speaking ends normally. */
  finish(): void {
    const current = this.queue.shift();
    if (current === undefined) throw new Error('nothing speaking');
    current.onend?.();
  }

  /** The utterance speaking fails. */
  fail(error: string): void {
    this.queue.shift()?.onerror?.({ error });
  }

  /** Cut off without any event, as Chrome does to network voices after ~15 s. */
  dropSilently(): void {
    this.queue.shift();
  }

  loadVoices(voices: BrowserVoice[]): void {
    this.#voiceList = voices;
    for (const listener of [...this.#voiceListeners]) listener();
  }

  setVoicesQuietly(voices: BrowserVoice[]): void {
    this.#voiceList = voices;
  }
}

function harness(voices: BrowserVoice[] = [voice('ko-KR'), voice('en-US')]) {
  const synth = new ScriptedSynthesis();
  synth.setVoicesQuietly(voices);
  const host = { speechSynthesis: synth, SpeechSynthesisUtterance: ScriptedUtterance };
  const tts = new BrowserSpeechSynthesizer(host);
  return { synth, tts, host };
}

/** Lets the adapter's waits (voices, the pause after a cancel) run out. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(kSettleMs);
}
const kSettleMs = 1_100;
const en = { lang: 'en-US', rate: 1 } as const;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('voiceFor', () => {
  const korean = voice('ko-KR', 'Korean');
  it.each<[string, BrowserVoice[], string, string | undefined]>([
    ['the same tag', [voice('en-GB'), voice('en-US')], 'en-US', 'en-US'],
    ['Android lists with an underscore', [voice('ko_KR', 'android')], 'ko-KR', 'android'],
    ['case does not matter', [voice('ZH-cn', 'zh')], 'zh-CN', 'zh'],
    [
      'the same language when the region differs',
      [voice('fr-CA'), voice('de-DE')],
      'fr-FR',
      'fr-CA',
    ],
    [
      'the same region before the default',
      [voice('en-GB', 'gb', { default: true }), voice('en-US')],
      'en-US',
      'en-US',
    ],
    [
      'the default among equals',
      [voice('ko-KR', 'a'), voice('ko-KR', 'b', { default: true })],
      'ko-KR',
      'b',
    ],
    [
      'a local voice among equals',
      [voice('ja-JP', 'net', { localService: false }), voice('ja-JP', 'local')],
      'ja-JP',
      'local',
    ],
    [
      'Mandarin before Taiwanese, never Cantonese',
      [voice('zh-HK'), voice('zh_TW')],
      'zh-CN',
      'zh_TW',
    ],
    ['no Cantonese voice for Mandarin', [voice('zh-HK')], 'zh-CN', undefined],
    ['none for another language', [korean, voice('en-US')], 'th-TH', undefined],
    ['none without voices', [], 'ko-KR', undefined],
  ])('%s', (_name, voices, tag, expected) => {
    expect(voiceFor(voices, tag)?.name).toBe(expected);
  });
});

describe('speechChunks', () => {
  it('keeps a short text whole', () => {
    expect(speechChunks('  안녕하세요. 반갑습니다!  ', 'ko-KR')).toEqual([
      '안녕하세요. 반갑습니다!',
    ]);
  });

  it.each<[string, string, string]>([
    [
      'Korean sentences',
      'ko-KR',
      '오늘 회의는 오후 세 시에 시작합니다. 자료는 미리 보내 드렸습니다. '.repeat(6),
    ],
    ['one long English sentence', 'en-US', 'and then we walked along the river '.repeat(12)],
    ['Japanese without spaces', 'ja-JP', 'これはとても長い文章です'.repeat(20)],
    ['clauses', 'zh-CN', '我们明天早上出发，'.repeat(30)],
  ])('splits %s into utterances that together say the text', (_name, tag, text) => {
    const chunks = speechChunks(text, tag, 120);
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) {
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(120);
    }
    expect(chunks.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });

  it('never cuts a surrogate pair', () => {
    const chunks = speechChunks('😀'.repeat(100), 'en-US', 25);
    expect(chunks.join('')).toBe('😀'.repeat(100));
    for (const chunk of chunks) expect(chunk).toMatch(/^(?:😀)+$/u);
  });
});

describe('BrowserSpeechSynthesizer.speak', () => {
  it('speaks in the voice and language of the tag at the rate given, at full volume', async () => {
    const { synth, tts } = harness([voice('ko_KR', 'Yuna'), voice('en-US')]);
    const spoken = tts.speak('안녕하세요', { lang: 'ko-KR', rate: 1.2 });
    await settle();
    expect(synth.speaking).toMatchObject({
      text: '안녕하세요',
      lang: 'ko-KR',
      voice: { name: 'Yuna' },
      rate: 1.2,
      volume: 1,
    });
    synth.finish();
    await expect(spoken).resolves.toBeUndefined();
  });

  it.each([
    [1, 1],
    [0.5, 0.5],
    [1.2, 1.2],
    [2, 2],
    [2.5, 2],
    [0, 0.1],
    [-1, 0.1],
    [Number.NaN, 1],
  ])('rate %d becomes the web rate %d', async (rate, expected) => {
    const { synth, tts } = harness();
    void tts.speak('x', { lang: 'en-US', rate });
    await settle();
    expect(synth.speaking?.rate).toBe(expected);
  });

  it('sets the language but no voice where none fits', async () => {
    const { synth, tts } = harness([voice('en-US')]);
    void tts.speak('สวัสดี', { lang: 'th_TH', rate: 1 });
    await settle();
    expect(synth.speaking).toMatchObject({ lang: 'th-TH', voice: null });
  });

  it('waits for the voice list when it is empty at first', async () => {
    const { synth, tts } = harness([]);
    void tts.speak('hello', en);
    await vi.advanceTimersByTimeAsync(200);
    expect(synth.speaking).toBeUndefined();
    synth.loadVoices([voice('en-US', 'Samantha')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(synth.speaking?.voice?.name).toBe('Samantha');
  });

  it('speaks without a voice when the list stays empty, and waits only once', async () => {
    const { synth, tts } = harness([]);
    void tts.speak('one', en);
    await vi.advanceTimersByTimeAsync(999);
    expect(synth.speaking).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(synth.speaking).toMatchObject({ text: 'one', lang: 'en-US', voice: null });
    synth.finish();
    void tts.speak('two', en);
    await vi.advanceTimersByTimeAsync(0);
    expect(synth.speaking?.text).toBe('two');
  });

  it('speaks a long text sentence by sentence and resolves after the last', async () => {
    const { synth, tts } = harness();
    const sentence = 'This sentence is long enough to fill a good part of one utterance. ';
    let done = false;
    const spoken = tts.speak(sentence.repeat(4), en).then(() => (done = true));
    await settle();
    let count = 0;
    while (synth.speaking !== undefined) {
      expect(synth.queue).toHaveLength(1);
      count += 1;
      synth.finish();
      await vi.advanceTimersByTimeAsync(0);
      if (synth.speaking !== undefined) expect(done).toBe(false);
    }
    await spoken;
    expect(count).toBeGreaterThan(1);
    expect(synth.spoken.map((u) => u.text).join(' ')).toBe(sentence.repeat(4).trim());
  });

  it('resolves at an error and speaks no further sentence', async () => {
    const { synth, tts } = harness();
    const spoken = tts.speak('A first sentence, long enough to be spoken alone. '.repeat(3), en);
    await settle();
    synth.fail('synthesis-failed');
    await expect(spoken).resolves.toBeUndefined();
    await settle();
    expect(synth.spoken).toHaveLength(1);
  });

  it('stop cuts the speech off, resolves speak and speaks nothing more', async () => {
    const { synth, tts } = harness();
    const spoken = tts.speak('One. '.repeat(40), en);
    await settle();
    await tts.stop();
    await expect(spoken).resolves.toBeUndefined();
    await settle();
    expect(synth.cancels).toBe(1);
    expect(synth.spoken).toHaveLength(1);
    expect(synth.speaking).toBeUndefined();
  });

  it('stop while the voice list loads speaks nothing', async () => {
    const { synth, tts } = harness([]);
    const spoken = tts.speak('never heard', en);
    await vi.advanceTimersByTimeAsync(300);
    await tts.stop();
    await expect(spoken).resolves.toBeUndefined();
    await settle();
    expect(synth.spoken).toEqual([]);
  });

  it('resolves although the browser fires nothing for a cancelled utterance', async () => {
    const { synth, tts } = harness();
    const spoken = tts.speak('quiet', en);
    await settle();
    let cancels = 0;
    synth.cancel = () => {
      cancels += 1;
      synth.queue.length = 0;
    };
    await tts.stop();
    await expect(spoken).resolves.toBeUndefined();
    // The abandoned utterance's time-out must not cancel the speech that follows.
    const next = 'the next sentence, long enough to outlast the old time-out';
    void tts.speak(next, en);
    await vi.advanceTimersByTimeAsync(utteranceTimeoutMs('quiet', 1) + 1_000);
    expect(cancels).toBe(1);
    expect(synth.speaking?.text).toBe(next);
  });

  it('does not hang when an end never comes, and goes on with the next sentence', async () => {
    const { synth, tts } = harness();
    const first =
      'A first sentence that the browser will cut off, long enough that the next one cannot join it.';
    let done = false;
    const spoken = tts
      .speak(`${first} A second sentence follows it here.`, en)
      .then(() => (done = true));
    await settle();
    synth.dropSilently();
    await vi.advanceTimersByTimeAsync(utteranceTimeoutMs(first, 1) - kSettleMs - 1);
    expect(synth.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(synth.cancels).toBe(1);
    expect(synth.speaking?.text).toBe('A second sentence follows it here.');
    expect(done).toBe(false);
    synth.finish();
    await spoken;
  });

  it('waits a moment after a cancel before speaking again', async () => {
    const { synth, tts } = harness();
    await tts.stop();
    void tts.speak('again', en);
    await vi.advanceTimersByTimeAsync(50);
    expect(synth.speaking).toBeUndefined();
    await vi.advanceTimersByTimeAsync(50);
    expect(synth.speaking?.text).toBe('again');
  });

  it('a new speak cuts off the one in progress instead of queueing behind it', async () => {
    const { synth, tts } = harness();
    const first = tts.speak('first', en);
    await settle();
    const second = tts.speak('second', en);
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(synth.queue.map((u) => u.text)).toEqual(['second']);
    synth.finish();
    await second;
  });
});

describe('without speech synthesis', () => {
  it('speak and stop reject, and priming does nothing', async () => {
    const tts = new BrowserSpeechSynthesizer({});
    await expect(tts.speak('hello', en)).rejects.toThrow();
    await expect(tts.stop()).rejects.toThrow();
    expect(() => primeSpeechOutputOnce({})()).not.toThrow();
  });
});

describe('primeSpeechOutputOnce', () => {
  it('speaks one silent empty utterance at once, the first time only', () => {
    const { synth, host } = harness();
    const prime = primeSpeechOutputOnce(host);
    prime();
    prime();
    expect(synth.spoken).toHaveLength(1);
    expect(synth.spoken[0]).toMatchObject({ text: '', volume: 0 });
  });
});

describeSynthesizerContract('BrowserSpeechSynthesizer', () => {
  const { synth, tts } = harness();
  return {
    synthesizer: tts,
    speaking: () => {
      const utterance = synth.speaking;
      return utterance === undefined
        ? undefined
        : { text: utterance.text, lang: utterance.lang, rate: utterance.rate };
    },
    finish: () => synth.finish(),
  };
});
