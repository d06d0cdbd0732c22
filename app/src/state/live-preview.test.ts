import { describe, expect, it } from 'vitest';
import {
  grownEnoughForPaid,
  kPreviewMaxWaitMs,
  LivePreview,
  type PreviewClock,
  type PreviewHost,
} from './live-preview.ts';
import type { Side } from './side.ts';

/** A clock the test turns by hand; timers fire in the order they fall due. */
class ManualClock implements PreviewClock {
  #now = 0;
  #timers: { at: number; fire: () => void }[] = [];

  startTimer(fire: () => void, ms: number): () => void {
    const timer = { at: this.#now + ms, fire };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }

  now(): number {
    return this.#now;
  }

  /** Timers started and neither fired nor cancelled. */
  get pending(): number {
    return this.#timers.length;
  }

  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= until).sort((x, y) => x.at - y.at)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.#now = due.at;
      due.fire();
    }
    this.#now = until;
    await settle();
  }
}

/** Lets the promise chains started by a timer run to their next real wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

interface HeldRequest {
  readonly side: Side;
  readonly text: string;
  readonly previousPreview: string;
  answer(translation: string): Promise<void>;
  fail(): Promise<void>;
}

/** A conversation scripted by the test: requests wait until the test answers them. */
function scriptedConversation() {
  const requests: HeldRequest[] = [];
  const shown: { side: Side; translation: string }[] = [];
  const state = {
    enabled: true,
    listening: 'a' as Side | null,
    connecting: Promise.resolve(),
    paid: false,
  };
  const host: PreviewHost = {
    enabled: () => state.enabled,
    paid: () => state.paid,
    listens: (side) => state.listening === side,
    connect: () => state.connecting,
    translate: (side, text, previousPreview) =>
      new Promise<string>((resolve, reject) => {
        requests.push({
          side,
          text,
          previousPreview,
          answer: async (translation) => {
            resolve(translation);
            await settle();
          },
          fail: async () => {
            reject(new Error('preview failed'));
            await settle();
          },
        });
      }),
    show: (side, translation) => shown.push({ side, translation }),
  };
  const clock = new ManualClock();
  const preview = new LivePreview(host, clock);
  const sent = () => requests.map(({ text }) => text);
  return { preview, clock, state, requests, shown, sent, host };
}

describe('continuous speech', () => {
  it('sends a preview at least once a second while partials keep coming, one timer throughout', async () => {
    const { preview, clock, requests, sent } = scriptedConversation();
    const words = 'the train to the airport leaves from platform four every twenty minutes';
    // A partial every 100 ms, never a pause as long as the wait.
    for (let i = 0; i < 30; i++) {
      preview.schedule('a', words.slice(0, 6 + 2 * i));
      expect(clock.pending).toBe(1);
      await clock.advance(100);
      // Each request is answered at once, so the next one is not held back by it.
      await requests.at(-1)?.answer(`preview ${requests.length}`);
    }
    // The partials given at 0.9 s, 1.9 s and 2.9 s, each sent 1 s after the first change it holds.
    expect(sent()).toEqual([9, 19, 29].map((i) => words.slice(0, 6 + 2 * i).trim()));
    expect(kPreviewMaxWaitMs).toBe(1000);
  });

  it('keeps the 280 ms wait when the speaker pauses, and never sends the same text twice', async () => {
    const { preview, clock, sent } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    await clock.advance(900);
    preview.schedule('a', 'abcdef');
    preview.schedule('a', 'abcdefgh');
    await clock.advance(279);
    expect(sent()).toEqual(['abcdef']);
    await clock.advance(1);
    expect(sent()).toEqual(['abcdef', 'abcdefgh']);
  });
});

describe('paid back-ends', () => {
  it.each([
    ['', 'Where', true],
    ['Where is', 'Where is the station now', true],
    ['Where is', 'Where is the station', false],
    ['Where is the', 'Where is the st', false],
    ['Where is the station', 'Where is the station near here', false],
    ['Where', 'Where     ', false],
    ['駅は', '駅はどこですか', true],
    ['駅は', '駅はどこ', false],
    ['駅はどこですか', '駅はどこですか、ね', false],
  ])('after %j, %j has grown enough: %s', (last, text, grown) => {
    expect(grownEnoughForPaid(last, text)).toBe(grown);
  });

  it('previews a paid back-end only once the text has grown enough', async () => {
    const { preview, clock, state, requests, sent } = scriptedConversation();
    state.paid = true;
    for (const words of [
      'Where is',
      'Where is the',
      'Where is the station now',
      'Where is the st',
    ]) {
      preview.schedule('a', words);
      await clock.advance(300);
      await requests.at(-1)?.answer('…');
    }
    expect(sent()).toEqual(['Where is', 'Where is the station now']);
  });

  it('previews every changed text when rationing is off, for measuring what it saves', async () => {
    const { clock, state, requests, sent, host } = scriptedConversation();
    state.paid = true;
    const preview = new LivePreview(host, clock, { rationPaid: false });
    for (const words of ['Where is', 'Where is the', 'Where is the station']) {
      preview.schedule('a', words);
      await clock.advance(300);
      await requests.at(-1)?.answer('…');
    }
    expect(sent()).toEqual(['Where is', 'Where is the', 'Where is the station']);
  });
});

describe('debounce', () => {
  it('sends the last qualifying partial 280 ms after it, with one timer at a time', async () => {
    const { preview, clock, requests, sent } = scriptedConversation();
    preview.schedule('a', 'abcd');
    await clock.advance(200);
    preview.schedule('a', 'abcde');
    await clock.advance(200);
    preview.schedule('a', 'abcdef ');
    expect(clock.pending).toBe(1);
    await clock.advance(279);
    expect(sent()).toEqual([]);
    await clock.advance(1);
    expect(clock.pending).toBe(0);
    expect(requests).toMatchObject([{ side: 'a', text: 'abcdef', previousPreview: '' }]);
  });

  it.each([
    ['abc', []],
    [' \u3000abc\t ', []],
    ['가나다', []],
    ['😀a', []],
    ['😀ab', ['😀ab']],
    ['가나다라', ['가나다라']],
    ['  abcd  ', ['abcd']],
  ])('partial %j (length in UTF-16 units, trimmed) sends %j', async (words, expected) => {
    const { preview, clock, sent } = scriptedConversation();
    preview.schedule('a', words);
    await clock.advance(280);
    expect(sent()).toEqual(expected);
  });

  it('a short partial, or one equal to the last text sent, leaves the pending send alone', async () => {
    const { preview, clock, sent } = scriptedConversation();
    preview.schedule('a', 'abcd');
    await clock.advance(280);
    preview.schedule('a', 'abcdef');
    await clock.advance(100);
    preview.schedule('a', 'ab');
    await clock.advance(100);
    preview.schedule('a', ' abcd');
    await clock.advance(79);
    expect(sent()).toEqual(['abcd']);
    await clock.advance(1);
    expect(sent()).toEqual(['abcd', 'abcdef']);
  });

  it('the text last sent is not sent again, even when its request failed; a reset forgets it', async () => {
    const { preview, clock, requests, shown, sent } = scriptedConversation();
    preview.schedule('a', 'abcd');
    await clock.advance(280);
    await requests[0]?.fail();
    preview.schedule('a', 'abcd ');
    expect(clock.pending).toBe(0);
    await clock.advance(280);
    expect(sent()).toEqual(['abcd']);
    expect(shown).toEqual([]);

    preview.reset();
    preview.schedule('a', 'abcd');
    await clock.advance(280);
    expect(sent()).toEqual(['abcd', 'abcd']);
  });

  it('with previews switched off nothing is timed or sent; switched off while waiting, nothing is sent', async () => {
    const { preview, clock, state, sent } = scriptedConversation();
    state.enabled = false;
    preview.schedule('a', 'a long partial result');
    expect(clock.pending).toBe(0);
    state.enabled = true;
    preview.schedule('a', 'another partial');
    state.enabled = false;
    await clock.advance(1_000);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['a stop or final result', (p: LivePreview) => p.dropPending()],
    ['a new turn', (p: LivePreview) => p.reset()],
    ['disposal', (p: LivePreview) => p.dispose()],
  ])('%s within 280 ms of the last partial: the preview is never sent', async (_name, end) => {
    const { preview, clock, sent } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    await clock.advance(279);
    end(preview);
    expect(clock.pending).toBe(0);
    await clock.advance(1_000);
    expect(sent()).toEqual([]);
  });

  it('a side no longer listening when the wait ends sends nothing', async () => {
    const { preview, clock, state, sent } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    state.listening = 'b';
    await clock.advance(280);
    expect(sent()).toEqual([]);
  });
});

describe('replies', () => {
  it('an accepted reply is shown and travels as the previous preview of the next request', async () => {
    const { preview, clock, requests, shown } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    await clock.advance(280);
    await requests[0]?.answer('first');
    expect(shown).toEqual([{ side: 'a', translation: 'first' }]);
    expect(preview.lastTranslation).toBe('first');
    preview.schedule('a', 'abcdefgh');
    await clock.advance(280);
    expect(requests[1]).toMatchObject({ text: 'abcdefgh', previousPreview: 'first' });
    preview.reset();
    expect(preview.lastTranslation).toBe('');
  });

  it('takes the previous preview once the connection is up, not when the send starts', async () => {
    const { preview, clock, requests, state } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    await clock.advance(280);
    await requests[0]?.answer('first');
    let open!: () => void;
    state.connecting = new Promise<void>((resolve) => (open = resolve));
    preview.schedule('a', 'abcdefgh');
    await clock.advance(280);
    expect(requests).toHaveLength(1);
    // The turn ends while the connection opens: the request goes without the old preview.
    preview.reset();
    open();
    await settle();
    expect(requests[1]).toMatchObject({ text: 'abcdefgh', previousPreview: '' });
  });

  type Conversation = ReturnType<typeof scriptedConversation>;
  it.each([
    ['a stop or final result came', (c: Conversation) => c.preview.dropPending()],
    ['the side stopped listening', (c: Conversation) => void (c.state.listening = null)],
  ])('a reply is dropped when %s after its request', async (_name, interrupt) => {
    const c = scriptedConversation();
    c.preview.schedule('a', 'abcdef');
    await c.clock.advance(280);
    interrupt(c);
    await c.requests[0]?.answer('stale');
    expect(c.shown).toEqual([]);
    expect(c.preview.lastTranslation).toBe('');
  });

  it('of two previews outstanding the first is dropped; when the second fails neither shows', async () => {
    const { preview, clock, requests, shown } = scriptedConversation();
    preview.schedule('a', 'abcdef');
    await clock.advance(280);
    preview.schedule('a', 'abcdefgh');
    await clock.advance(280);
    await requests[0]?.answer('first');
    await requests[1]?.fail();
    expect(shown).toEqual([]);
    preview.schedule('a', 'abcdefghij');
    await clock.advance(280);
    await requests[2]?.answer('third');
    expect(shown).toEqual([{ side: 'a', translation: 'third' }]);
  });
});
