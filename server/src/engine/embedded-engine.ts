import {
  buildTranslationPrompt,
  translationFromAnswer,
  type TranslationPrompt,
} from '../providers/prompt.ts';
import { answerCollector } from '../providers/answer-so-far.ts';
import { ProviderError, type PartialSink, type TranslateInput } from '../providers/provider.ts';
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
}

/** Generous for a translation, tight enough to stop a model that rambles. */
export const kDefaultGenerationLimits: GenerationLimits = {
  baseTokens: 32,
  tokensPerInputToken: 3,
  maxTokens: 1024,
  maxGenerationMs: 10_000,
  stopAtLineEnd: true,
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
 * The prompt for `input` cut to fit the context with room for the answer: the oldest earlier
 * exchanges are left out first. Throws `ProviderError('bad_request')` when even the
 * instructions and the utterance alone do not fit.
 */
function fittedPrompt(
  input: TranslateInput,
  generator: Generator,
  maxTokens: number,
): TranslationPrompt {
  const room = generator.contextSize - maxTokens;
  const size = (prompt: TranslationPrompt): number =>
    generator.countTokens(prompt.system) +
    prompt.turns.reduce((sum, turn) => sum + generator.countTokens(turn.content), 0) +
    kTokensPerMessage * (prompt.turns.length + 1);
  for (let skip = 0; skip <= input.context.length; skip++) {
    const prompt = buildTranslationPrompt({ ...input, context: input.context.slice(skip) });
    if (size(prompt) <= room) return prompt;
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
  #anchor: ContextAnchor | undefined;

  /**
   * `supersede: false` runs every preview to the end, `stablePrefix: false` always sends the
   * whole context; benchmarks use them as their baselines.
   */
  constructor(
    limits: Partial<GenerationLimits> = {},
    options: QueueOptions & { stablePrefix?: boolean } = {},
  ) {
    this.#limits = { ...kDefaultGenerationLimits, ...limits };
    this.#queue = new GenerationQueue(options);
    this.#stablePrefix = options.stablePrefix ?? true;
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
    return this.#generator?.tokens ?? { inputTokens: 0, outputTokens: 0 };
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
   * `onPartial` gets the translation so far as the model generates it.
   */
  translate(input: TranslateInput, signal: AbortSignal, onPartial?: PartialSink): Promise<string> {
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
    let prompt: TranslationPrompt;
    try {
      prompt = fittedPrompt({ ...input, context }, generator, maxTokens);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { maxGenerationMs } = this.#limits;
    const stopAtLineEnd = this.#limits.stopAtLineEnd && !/[\r\n]/.test(input.text);
    return this.#queue.submit(
      { connectionId: input.connectionId, isFinal: input.isFinal },
      async (jobSignal) => {
        // The time limit starts when the model starts on this job, not while it waits.
        const deadline = AbortSignal.timeout(maxGenerationMs);
        const first = context[0];
        this.#anchor =
          input.connectionId === undefined || first === undefined
            ? undefined
            : { connectionId: input.connectionId, first };
        const stop = AbortSignal.any([jobSignal, deadline]);
        const collected = onPartial && answerCollector(onPartial, stopAtLineEnd);
        try {
          const result = await generator.generate({
            ...prompt,
            maxTokens,
            signal: stop,
            stopAtLineEnd,
            onText: collected && ((text) => collected.add(text)),
          });
          const text = translationFromAnswer(result.text);
          if (text === '') throw new ProviderError('upstream', 'empty translation');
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
