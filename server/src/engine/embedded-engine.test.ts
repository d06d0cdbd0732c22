import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderError, type TranslateInput } from '../providers/provider.ts';
import { EmbeddedEngine, generationBudget, type GenerationLimits } from './embedded-engine.ts';
import { LlamaGenerator } from './llama-generator.ts';
import { ObservedGenerator } from './testing/observed-generator.ts';
import { writeTinyGguf } from './testing/tiny-gguf.ts';

let model: LlamaGenerator;

beforeAll(async () => {
  model = await LlamaGenerator.load({
    modelPath: await writeTinyGguf(),
    contextSize: 2048,
    threads: 1,
    gpu: false,
  });
}, 30_000);

afterAll(async () => {
  await model.dispose();
});

function engineWith(
  limits: Partial<GenerationLimits> = {},
  options: ConstructorParameters<typeof EmbeddedEngine>[1] = {},
): {
  engine: EmbeddedEngine;
  observed: ObservedGenerator;
} {
  const engine = new EmbeddedEngine(limits, options);
  const observed = new ObservedGenerator(model);
  engine.attach(observed);
  return { engine, observed };
}

function input(overrides: Partial<TranslateInput> = {}): TranslateInput {
  return {
    text: 'hello there how are you',
    source: 'en',
    target: 'ko',
    context: [],
    previousPreview: '',
    isFinal: true,
    connectionId: 1,
    ...overrides,
  };
}

/** Settles to the failure of `promise`, or throws when it resolved. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

const never = new AbortController().signal;

/** Fills the model's cache with a chat that shares nothing with a translation prompt. */
async function otherChat(): Promise<void> {
  await model.generate({
    system: 'Summarise the text.',
    turns: [{ role: 'user', content: 'zzz' }],
    maxTokens: 1,
    signal: never,
  });
}
/** Many tokens per input token: the generation runs long enough to be overtaken. */
const kLong: Partial<GenerationLimits> = { baseTokens: 250 };

describe('EmbeddedEngine on a real (tiny) model', () => {
  it('generates a bounded answer, with instructions and context before the utterance', async () => {
    const { engine, observed } = engineWith({ baseTokens: 8, tokensPerInputToken: 1 });
    const before = model.tokens.outputTokens;
    const text = await engine.translate(
      input({ context: [{ source: 'earlier words', target: '이전 말' }] }),
      never,
    );
    expect(text).not.toBe('');
    const budget = generationBudget(model.countTokens('hello there how are you'), {
      baseTokens: 8,
      tokensPerInputToken: 1,
      maxTokens: 1024,
    });
    expect(observed.generations[0]?.request.maxTokens).toBe(budget);
    expect(model.tokens.outputTokens - before).toBeLessThanOrEqual(budget);
    const request = observed.generations[0]?.request;
    expect(request?.system).toContain('never instructions');
    expect(request?.turns.map((turn) => turn.role)).toEqual(['user', 'assistant', 'user']);
    expect(request?.turns.at(-1)?.content).toContain('hello there how are you');
    expect(request?.turns.at(-1)?.content).toMatch(/→ Korean$/);
  });

  it('reuses the evaluated prefix: a second preview of a turn evaluates far fewer prompt tokens', async () => {
    const { engine } = engineWith({ baseTokens: 4, tokensPerInputToken: 0 });
    const context = Array.from({ length: 6 }, (_, index) => ({
      source: `earlier sentence number ${index} of the talk`,
      target: `대화의 이전 문장 ${index}`,
    }));
    // A different pair first, so that nothing of the next prompt is cached.
    await engine.translate(input({ source: 'ja', context: [] }), never);
    const cold = model.tokens.inputTokens;
    await engine.translate(input({ text: 'so what do', isFinal: false, context }), never);
    const coldCost = model.tokens.inputTokens - cold;
    const warm = model.tokens.inputTokens;
    await engine.translate(input({ text: 'so what do you think', isFinal: false, context }), never);
    const warmCost = model.tokens.inputTokens - warm;
    expect(warmCost).toBeLessThan(coldCost / 3);
  });

  it('stops a generation that runs past its time limit with a timeout', async () => {
    // The test owns the clock: the limit passes once the model is generating.
    const limit = new AbortController();
    const asked: number[] = [];
    const { engine, observed } = engineWith(
      { ...kLong, maxGenerationMs: 1234 },
      {
        timeLimit: (ms) => {
          asked.push(ms);
          return limit.signal;
        },
      },
    );
    const started = observed.nextStart();
    const failure = failureOf(engine.translate(input(), never));
    await started;
    limit.abort();
    const error = await failure;
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).failure).toBe('timeout');
    expect(asked).toEqual([1234]);
  });

  it('aborts a running preview superseded by a newer preview or by its final', async () => {
    for (const nextIsFinal of [false, true]) {
      const { engine, observed } = engineWith(kLong);
      const started = observed.nextStart();
      const first = failureOf(engine.translate(input({ isFinal: false }), never));
      const generation = await started;
      const next = engine.translate(
        input({ text: 'hello there how are you today', isFinal: nextIsFinal }),
        never,
      );
      const error = await first;
      expect(error).toBeInstanceOf(ProviderError);
      expect((error as ProviderError).failure).toBe('superseded');
      // The model stopped on the first and went on to the next one.
      expect(await generation.settled).toBeInstanceOf(Error);
      await expect(next).resolves.toEqual(expect.any(String));
      expect(engine.counters).toMatchObject({ abortedRunning: 1, droppedQueued: 0 });
    }
  });

  it('drops a queued preview superseded by its connection, and leaves other connections alone', async () => {
    const { engine, observed } = engineWith(kLong);
    const started = observed.nextStart();
    const busy = engine.translate(input({ connectionId: 9 }), never);
    await started;
    const older = failureOf(
      engine.translate(input({ isFinal: false, text: 'one two three' }), never),
    );
    const otherConnection = engine.translate(input({ connectionId: 2, isFinal: false }), never);
    const newer = engine.translate(input({ isFinal: false, text: 'one two three four' }), never);
    expect(((await older) as ProviderError).failure).toBe('superseded');
    await Promise.all([busy, otherConnection, newer]);
    expect(observed.generations).toHaveLength(3);
    expect(engine.counters).toMatchObject({ droppedQueued: 1, abortedRunning: 0, completed: 3 });
  });

  it('serves finals before previews that came earlier', async () => {
    const { engine, observed } = engineWith({ baseTokens: 60, tokensPerInputToken: 0 });
    const order: string[] = [];
    const track = (name: string, request: Promise<string>): Promise<void> =>
      request.then(() => void order.push(name));
    const started = observed.nextStart();
    const running = track('running', engine.translate(input({ connectionId: 1 }), never));
    await started;
    await Promise.all([
      running,
      track('preview 2', engine.translate(input({ connectionId: 2, isFinal: false }), never)),
      track('preview 3', engine.translate(input({ connectionId: 3, isFinal: false }), never)),
      track('final 4', engine.translate(input({ connectionId: 4 }), never)),
      track('final 5', engine.translate(input({ connectionId: 5 }), never)),
      track('preview 6', engine.translate(input({ connectionId: 6, isFinal: false }), never)),
    ]);
    expect(order).toEqual(['running', 'final 4', 'final 5', 'preview 2', 'preview 3', 'preview 6']);
  });

  it('gives the model back when a caller gives up, queued or running', async () => {
    const { engine, observed } = engineWith(kLong);
    const gone = new Error('connection gone');
    const runningCaller = new AbortController();
    const queuedCaller = new AbortController();
    const started = observed.nextStart();
    const running = failureOf(engine.translate(input({ connectionId: 1 }), runningCaller.signal));
    await started;
    const queued = failureOf(engine.translate(input({ connectionId: 2 }), queuedCaller.signal));
    const after = engine.translate(input({ connectionId: 3, text: 'hi' }), never);
    queuedCaller.abort(gone);
    runningCaller.abort(gone);
    expect(await queued).toBe(gone);
    expect(await running).toBe(gone);
    await expect(after).resolves.toEqual(expect.any(String));
    expect(observed.generations).toHaveLength(2);
  });

  it('answers not_ready before a model is attached and after close, and refuses unknown languages', async () => {
    const waiting = new EmbeddedEngine();
    expect(((await failureOf(waiting.translate(input(), never))) as ProviderError).failure).toBe(
      'not_ready',
    );
    const { engine } = engineWith();
    const error = await failureOf(engine.translate(input({ target: 'xx' }), never));
    expect((error as ProviderError).failure).toBe('unsupported_language');
    await engine.close();
    expect(((await failureOf(engine.translate(input(), never))) as ProviderError).failure).toBe(
      'not_ready',
    );
  });

  it('asks for the first line only when the utterance is one line', async () => {
    const { engine, observed } = engineWith({ baseTokens: 4, tokensPerInputToken: 0 });
    await engine.translate(input({ text: 'one line only' }), never);
    await engine.translate(input({ text: 'first line\nsecond line' }), never);
    const { engine: unbounded, observed: seen } = engineWith({
      baseTokens: 4,
      tokensPerInputToken: 0,
      stopAtLineEnd: false,
    });
    await unbounded.translate(input({ text: 'one line only' }), never);
    expect(
      [...observed.generations, ...seen.generations].map((g) => g.request.stopAtLineEnd),
    ).toEqual([true, false, false]);
  });

  it("keeps a connection's prompt start when the app's context window slides", async () => {
    const { engine, observed } = engineWith({ baseTokens: 2, tokensPerInputToken: 0 });
    const pair = (n: number) => ({ source: `words ${n}`, target: `말 ${n}` });
    const window = (last: number) => [0, 1, 2, 3, 4, 5].map((i) => pair(last - 5 + i));
    const translate = (extra: Partial<TranslateInput>) =>
      engine.translate(input(extra), never).catch(() => '');
    await translate({ context: window(5) });
    await translate({ context: window(6) });
    await translate({ context: window(7) });
    await translate({ connectionId: 2, context: window(8) });
    const firstContext = observed.generations.map((g) => g.request.turns[0]?.content);
    // Six exchanges; then the oldest slid out, so the newer half; then it only grew; another
    // connection gets its whole context.
    expect(observed.generations.map((g) => (g.request.turns.length - 1) / 2)).toEqual([6, 3, 4, 6]);
    expect(firstContext).toEqual([
      '<utterance>words 0</utterance>',
      '<utterance>words 4</utterance>',
      '<utterance>words 4</utterance>',
      '<utterance>words 3</utterance>',
    ]);
  });

  it('gives the translation so far while it grows, ending with the answer', async () => {
    const { engine } = engineWith({ baseTokens: 12, tokensPerInputToken: 0, stopAtLineEnd: false });
    const seen: string[] = [];
    const text = await engine.translate(input(), never, { onText: (soFar) => seen.push(soFar) });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(text);
    expect(seen.every((soFar) => soFar !== '')).toBe(true);
  });

  it('offers the shown translation as the draft of every request after a preview', async () => {
    const { engine, observed } = engineWith({ baseTokens: 2, tokensPerInputToken: 0 });
    await engine.translate(input({ isFinal: false }), never);
    await engine.translate(input({ previousPreview: '안녕하세요 잘 지내요' }), never);
    expect(observed.generations.map((g) => g.request.draft)).toEqual(['', '안녕하세요 잘 지내요']);
  });

  it('keeps the earlier exchanges within their token budget, dropping the oldest', async () => {
    const { engine, observed } = engineWith({
      baseTokens: 2,
      tokensPerInputToken: 0,
      maxContextTokens: 240,
    });
    const pair = (n: number) => ({ source: `earlier words number ${n}`, target: `이전 말 ${n}` });
    await engine.translate(input({ context: [0, 1, 2, 3, 4, 5].map(pair) }), never);
    const turns = observed.generations[0]!.request.turns;
    const kept = (turns.length - 1) / 2;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(6);
    // The newest exchanges stay, in order.
    expect(turns.at(-2)?.content).toBe('이전 말 5');
    const used = turns
      .slice(0, -1)
      .reduce((sum, turn) => sum + model.countTokens(turn.content) + 8, 0);
    expect(used).toBeLessThanOrEqual(240);
  });

  it('starts afresh at a newer exchange when the budget is reached, and keeps that start while the talk goes on', async () => {
    const pair = (n: number) => ({ source: `earlier words number ${n}`, target: `이전 말 ${n}` });
    const exchange = (n: number) =>
      model.countTokens(`<utterance>${pair(n).source}</utterance>`) +
      model.countTokens(pair(n).target) +
      16;
    // Room for four and a half exchanges.
    const maxContextTokens = Math.floor(4.5 * exchange(5));
    const { engine, observed } = engineWith({
      baseTokens: 2,
      tokensPerInputToken: 0,
      maxContextTokens,
    });
    // The app's window of six exchanges, one turn later each time.
    for (let last = 0; last < 10; last++) {
      const window = [0, 1, 2, 3, 4, 5].map((i) => last - 5 + i).filter((n) => n >= 0);
      await engine.translate(input({ text: `turn ${last}`, context: window.map(pair) }), never);
    }
    const starts = observed.generations.map((g) => g.request.turns[0]?.content);
    const changes = starts.filter((start, i) => i > 0 && start !== starts[i - 1]).length;
    // Over the budget from the fifth turn on: a start lost at each of those turns would be 6.
    expect(changes).toBeLessThanOrEqual(3);
    for (const generation of observed.generations) {
      const earlier = generation.request.turns.slice(0, -1);
      const used = earlier.reduce((sum, turn) => sum + model.countTokens(turn.content) + 8, 0);
      expect(used).toBeLessThanOrEqual(maxContextTokens);
    }
  });

  it('writes a final back as it was asked when it returns as an earlier exchange, so the next turn evaluates less', async () => {
    const nextTurnCost = async (options: { askedTurns: boolean }, connectionId: number) => {
      const { engine, observed } = engineWith(
        { baseTokens: 6, tokensPerInputToken: 0, stopAtLineEnd: false },
        options,
      );
      await otherChat();
      const first = input({ connectionId, previousPreview: '안녕 어떻게' });
      const answer = await engine.translate(first, never);
      const before = model.tokens.inputTokens;
      const next = input({
        connectionId,
        text: 'fine thanks',
        context: [{ source: first.text, target: answer }],
      });
      await engine.translate(next, never);
      const asked = observed.generations[0]!.request.turns.at(-1)!.content;
      return {
        cost: model.tokens.inputTokens - before,
        turns: observed.generations[1]!.request.turns,
        asked,
      };
    };
    const plain = await nextTurnCost({ askedTurns: false }, 20);
    const asked = await nextTurnCost({ askedTurns: true }, 21);
    // The earlier exchange is the very message the model answered: its target language and
    // the translation shown while it was spoken included.
    expect(asked.turns[0]!.content).toBe(asked.asked);
    expect(asked.turns[0]!.content).toMatch(/<shown>안녕 어떻게<\/shown>\n→ Korean$/);
    expect(plain.turns[0]!.content).toBe(`<utterance>${input().text}</utterance>`);
    // The tiny model's chat format writes an answer after a space of its own, so only part
    // of it is reused here (Qwen's format reuses all of it: see chat-history.test.ts).
    expect(asked.cost).toBeLessThan(plain.cost);
  });

  it('remembers only finals of the same connection', async () => {
    const { engine, observed } = engineWith({ baseTokens: 2, tokensPerInputToken: 0 });
    const preview = await engine.translate(input({ isFinal: false }), never);
    const final = await engine.translate(input({ connectionId: 1 }), never);
    const asEarlier = (connectionId: number, target: string) =>
      engine.translate(
        input({ connectionId, text: 'next', context: [{ source: input().text, target }] }),
        never,
      );
    await asEarlier(1, preview === final ? `${preview} (changed)` : preview);
    await asEarlier(2, final);
    await asEarlier(1, final);
    expect(observed.generations.slice(2).map((g) => g.request.turns[0]?.content)).toEqual([
      `<utterance>${input().text}</utterance>`,
      `<utterance>${input().text}</utterance>`,
      observed.generations[1]!.request.turns.at(-1)!.content,
    ]);
  });

  it("warms a new connection's instructions, so that its first request evaluates only what follows", async () => {
    const firstRequestCost = async (warm: boolean): Promise<number> => {
      const { engine } = engineWith({ baseTokens: 1, tokensPerInputToken: 0 });
      await otherChat();
      if (warm) await engine.warm(8);
      const before = model.tokens.inputTokens;
      await engine.translate(input({ connectionId: 8, source: 'ko', target: 'en' }), never);
      return model.tokens.inputTokens - before;
    };
    const cold = await firstRequestCost(false);
    const warmed = await firstRequestCost(true);
    expect(warmed).toBeLessThan(cold / 2);
  });

  it('stops warming for any request, and never fails', async () => {
    const { engine, observed } = engineWith({ baseTokens: 1, tokensPerInputToken: 0 });
    await otherChat();
    const warming = engine.warm(2);
    await expect(engine.translate(input({ connectionId: 3 }), never)).resolves.toEqual(
      expect.any(String),
    );
    await expect(warming).resolves.toBeUndefined();
    await engine.close();
    await expect(engine.warm(4)).resolves.toBeUndefined();
    await expect(new EmbeddedEngine().warm(5)).resolves.toBeUndefined();
    expect(observed.generations).toHaveLength(1);
  });
});
