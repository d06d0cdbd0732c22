import { translationFromAnswer, type TranslationPrompt } from '../providers/prompt.ts';
import { ProviderError, type TranslateInput } from '../providers/provider.ts';
import type { WireContextPair } from '@talvora/protocol/wire';
import { AskedTurns } from './asked-turns.ts';
import { buildEnginePrompt, kEngineInstructions } from './engine-prompt.ts';
import { engineUnavailableText, type EngineState } from './engine-state.ts';
import { GenerationQueue, type QueueCounters, type QueueOptions } from './generation-queue.ts';
import { stableContext, type ContextAnchor } from './stable-context.ts';
import type { GenerationRequest, GenerationResult, TokenCounts } from './llama-generator.ts';

/** What the engine needs of a loaded model; `LlamaGenerator` is the real one. */
export interface Generator {
  /** Tokens the context holds, prompt and answer together. */
  readonly contextSize: number;
  countTokens(text: string): number;
  generate(request: GenerationRequest): Promise<GenerationResult>;
  /** Evaluates the start every chat with `system` shares; stops early when `signal` fires. */
  preload(system: string, signal: AbortSignal): Promise<void>;
  readonly tokens: TokenCounts;
  dispose(): Promise<void>;
}

/** Bounds of one generation. */
export interface GenerationLimits {
  /** The answer may take `baseTokens + tokensPerInputToken × (tokens of the utterance)` tokens… */
  readonly baseTokens: number;
  readonly tokensPerInputToken: number;
  /** …and never more than this. */
  readonly maxTokens: number;
  /** A generation running longer is stopped and fails with `timeout`. */
  readonly maxGenerationMs: number;
  /**
   * The answer ends with its first line when the utterance is one line, as the prompt asks:
   * whatever a model writes after it (a note, an alternative) is never generated.
   */
  readonly stopAtLineEnd: boolean;
  /**
   * The earlier exchanges in a prompt take at most this many tokens (the newest are kept):
   * a few long exchanges must not make every turn slow.
   */
  readonly maxContextTokens: number;
}

/** Generous for a translation, tight enough to stop a model that rambles. */
export const kDefaultGenerationLimits: GenerationLimits = {
  baseTokens: 32,
  tokensPerInputToken: 3,
  maxTokens: 1024,
  maxGenerationMs: 10_000,
  stopAtLineEnd: true,
  maxContextTokens: 320,
};

/** The answer's token budget for an utterance of `inputTokens` tokens. */
export function generationBudget(
  inputTokens: number,
  limits: Pick<GenerationLimits, 'baseTokens' | 'tokensPerInputToken' | 'maxTokens'>,
): number {
  return Math.min(limits.maxTokens, limits.baseTokens + limits.tokensPerInputToken * inputTokens);
}

/** Room left for the chat format's own tokens around each message. */
const kTokensPerMessage = 8;

/**
 * The prompt for `input` cut to fit the context with room for the answer, and the earlier
 * exchanges it keeps: all of them when what was said in them (their utterance and answer)
 * takes at most `maxContextTokens`; else the newest that take at most half of it, so that the
 * prompt keeps starting with the same exchange for the next few turns instead of losing its
 * start (and the model's cache of it) every turn. Throws `ProviderError('bad_request')` when
 * even the instructions and the utterance alone do not fit.
 */
function fittedPrompt(
  input: TranslateInput,
  generator: Generator,
  maxTokens: number,
  maxContextTokens: number,
  askedAs: (pair: WireContextPair) => string | undefined,
): { readonly prompt: TranslationPrompt; readonly context: readonly WireContextPair[] } {
  const room = generator.contextSize - maxTokens;
  const tokensOf = (turns: TranslationPrompt['turns']): number =>
    turns.reduce((sum, turn) => sum + generator.countTokens(turn.content) + kTokensPerMessage, 0);
  for (let skip = 0; skip <= input.context.length; skip++) {
    const context = input.context.slice(skip);
    const prompt = buildEnginePrompt({ ...input, context }, askedAs);
    // The budget is for what was said; the marks an exchange was asked with ride along.
    const said = buildEnginePrompt({ ...input, context }).turns.slice(0, -1);
    const budget = skip === 0 ? maxContextTokens : maxContextTokens / 2;
    if (said.length > 0 && tokensOf(said) > budget) continue;
    const size = generator.countTokens(prompt.system) + kTokensPerMessage + tokensOf(prompt.turns);
    if (size <= room) return { prompt, context };
  }
  throw new ProviderError(
    'bad_request',
    `text too long for a context of ${generator.contextSize} tokens`,
  );
}

/**
 * Translates on one in-process model. Requests are queued by `GenerationQueue` (finals first,
 * superseded previews dropped or stopped); the prompt puts the instructions and earlier turns
 * first and the utterance last, so that the previews and the final of one turn reuse the
 * evaluated prefix. Until `attach` hands it a model it answers `not_ready`.
 */
export class EmbeddedEngine {
  readonly #queue: GenerationQueue;
  readonly #limits: GenerationLimits;
  #generator: Generator | undefined;
  #state: EngineState = { kind: 'loading' };
  readonly #stablePrefix: boolean;
  readonly #timeLimit: (ms: number) => AbortSignal;
  #anchor: ContextAnchor | undefined;
  /** Undefined when earlier exchanges are always written as their utterance alone. */
  readonly #asked: AskedTurns | undefined;
  /** Stops the warming in progress: any request goes first. */
  #warming: AbortController | undefined;

  /**
   * `supersede: false` runs every preview to the end, `stablePrefix: false` always sends the
   * whole context, `askedTurns: false` writes every earlier exchange as its utterance alone;
   * benchmarks use them as their baselines. `timeLimit` makes the signal that ends a
   * generation after `maxGenerationMs` (tests drive their own).
   */
  constructor(
    limits: Partial<GenerationLimits> = {},
    options: QueueOptions & {
      stablePrefix?: boolean;
      askedTurns?: boolean;
      timeLimit?: (ms: number) => AbortSignal;
    } = {},
  ) {
    this.#limits = { ...kDefaultGenerationLimits, ...limits };
    this.#queue = new GenerationQueue(options);
    this.#stablePrefix = options.stablePrefix ?? true;
    this.#asked = options.askedTurns === false ? undefined : new AskedTurns();
    this.#timeLimit = options.timeLimit ?? ((ms) => AbortSignal.timeout(ms));
  }

  get state(): EngineState {
    return this.#state;
  }

  /** How much work the queue spared; for benchmarks and the log. */
  get counters(): Readonly<QueueCounters> {
    return this.#queue.counters;
  }

  /** Tokens evaluated so far (0 before a model is attached). */
  get tokens(): TokenCounts {
    return (
      this.#generator?.tokens ?? {
        inputTokens: 0,
        outputTokens: 0,
        draftAccepted: 0,
        draftRejected: 0,
      }
    );
  }

  /** Records a state other than ready (download, load or failure). */
  setState(state: Exclude<EngineState, { kind: 'ready' }>): void {
    if (this.#state.kind === 'closed') return;
    this.#state = state;
  }

  /** Starts translating with `generator`. */
  attach(generator: Generator): void {
    if (this.#state.kind === 'closed') {
      void generator.dispose();
      return;
    }
    this.#generator = generator;
    this.#state = { kind: 'ready' };
  }

  /**
   * The translation of `input`. Rejects with `ProviderError`: `not_ready` without a model
   * (its text says why and what the user can do), `unsupported_language`, `superseded` for a
   * preview a newer request replaced, `rate_limited` when the queue is full, `timeout`,
   * `upstream` for an empty answer; or with `signal`'s reason when the caller gave up.
   * `onText`, when given, gets the translation so far each time it grows (it may still
   * change: the final answer is what the promise gives).
   */
  translate(
    input: TranslateInput,
    signal: AbortSignal,
    options: { readonly onText?: (textSoFar: string) => void } = {},
  ): Promise<string> {
    const generator = this.#generator;
    if (this.#state.kind !== 'ready' || generator === undefined) {
      return Promise.reject(
        new ProviderError(
          'not_ready',
          `embedded model ${this.#state.kind}`,
          engineUnavailableText(this.#state),
        ),
      );
    }
    const maxTokens = generationBudget(generator.countTokens(input.text), this.#limits);
    const context = this.#stablePrefix
      ? stableContext(input.context, input.connectionId, this.#anchor)
      : input.context;
    let fitted: ReturnType<typeof fittedPrompt>;
    try {
      fitted = fittedPrompt(
        { ...input, context },
        generator,
        maxTokens,
        this.#limits.maxContextTokens,
        (pair) => this.#asked?.messageOf(input.connectionId, pair),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { prompt } = fitted;
    this.#warming?.abort();
    const { maxGenerationMs } = this.#limits;
    const stopAtLineEnd = this.#limits.stopAtLineEnd && !/[\r\n]/.test(input.text);
    return this.#queue.submit(
      { connectionId: input.connectionId, isFinal: input.isFinal },
      async (jobSignal) => {
        // The time limit starts when the model starts on this job, not while it waits.
        const deadline = this.#timeLimit(maxGenerationMs);
        const first = fitted.context[0];
        this.#anchor =
          input.connectionId === undefined || first === undefined
            ? undefined
            : { connectionId: input.connectionId, first };
        const stop = AbortSignal.any([jobSignal, deadline]);
        const { onText } = options;
        let answer = '';
        try {
          const result = await generator.generate({
            ...prompt,
            maxTokens,
            signal: stop,
            stopAtLineEnd,
            // Every request after a turn's first preview has the shown translation as its
            // draft: the model confirms what still holds in batches.
            draft: input.previousPreview,
            onText:
              onText === undefined
                ? undefined
                : (piece) => {
                    answer += piece;
                    const text = translationFromAnswer(answer);
                    if (text !== '') onText(text);
                  },
          });
          const text = translationFromAnswer(result.text);
          if (text === '') throw new ProviderError('upstream', 'empty translation');
          const asked = prompt.turns.at(-1);
          if (input.isFinal && input.connectionId !== undefined && asked !== undefined) {
            this.#asked?.remember(
              input.connectionId,
              { source: input.text, target: text },
              asked.content,
            );
          }
          return text;
        } catch (error) {
          if (deadline.aborted && !jobSignal.aborted) {
            throw new ProviderError('timeout', `generation ran past ${maxGenerationMs} ms`);
          }
          throw error;
        }
      },
      signal,
    );
  }

  /**
   * Evaluates the instructions that every prompt starts with ahead of connection
   * `connectionId`'s first request (they are the same for every language pair). Done behind
   * every waiting request, and stopped by any request (within a few tokens), which then
   * continues from what was evaluated. Settles when done, stopped or skipped; never rejects.
   */
  warm(connectionId: number): Promise<void> {
    const generator = this.#generator;
    if (this.#state.kind !== 'ready' || generator === undefined) return Promise.resolve();
    this.#warming?.abort();
    const warming = new AbortController();
    this.#warming = warming;
    return this.#queue
      .submit(
        { connectionId, isFinal: false },
        (jobSignal) =>
          generator.preload(kEngineInstructions, AbortSignal.any([jobSignal, warming.signal])),
        this.#timeLimit(this.#limits.maxGenerationMs),
      )
      .catch(() => {})
      .finally(() => {
        if (this.#warming === warming) this.#warming = undefined;
      });
  }

  /** Stops what runs, refuses what waits, and frees the model. */
  async close(): Promise<void> {
    this.#state = { kind: 'closed' };
    this.#queue.close();
    await this.#queue.whenIdle();
    const generator = this.#generator;
    this.#generator = undefined;
    await generator?.dispose();
  }
}
