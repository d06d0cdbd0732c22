import { open } from 'node:fs/promises';
import {
  getLlama,
  LlamaLogLevel,
  LlamaText,
  resolveChatWrapper,
  TokenBias,
  type ChatWrapper,
  type ControlledEvaluateInputItem,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaModel,
  type Token,
} from 'node-llama-cpp';
import { withoutThinking } from '../providers/prompt.ts';
import { chatHistory, kChatWrapperSettings, type Chat } from './chat-history.ts';
import { DraftPredictor } from './draft-predictor.ts';

/** How the model is loaded and run. */
export interface GeneratorOptions {
  readonly modelPath: string;
  /** Tokens the context holds (prompt and answer together). */
  readonly contextSize: number;
  /** CPU threads for generation; 0 lets llama.cpp choose (all cores). */
  readonly threads: number;
  /** 'auto' uses CUDA, Vulkan or Metal when the machine has one, else the CPU. */
  readonly gpu: 'auto' | false;
  readonly tuning?: GeneratorTuning;
}

/** llama.cpp's knobs that change speed, not answers; each left at llama.cpp's own default when unset. */
export interface GeneratorTuning {
  /** Prompt tokens evaluated in one step (llama.cpp: 512). */
  readonly batchSize?: number;
  /** Flash attention (llama.cpp: on where the back-end has it). */
  readonly flashAttention?: boolean;
  /** Type of the KV cache's keys and values (llama.cpp: F16). */
  readonly kvCacheType?: 'F16' | 'Q8_0';
  /**
   * Map the model file instead of reading it (llama.cpp: mapped). On a CPU llama.cpp copies
   * the weights into its own faster layout anyway, so the mapped pages only add to the
   * process's resident memory.
   */
  readonly mmap?: boolean;
}

type ContextSettings = Pick<GeneratorOptions, 'contextSize' | 'threads'> & {
  readonly tuning?: GeneratorTuning | undefined;
};

function createContext(model: LlamaModel, options: ContextSettings): Promise<LlamaContext> {
  const tuning = options.tuning ?? {};
  return model.createContext({
    contextSize: options.contextSize,
    sequences: 1,
    ...(options.threads > 0 ? { threads: options.threads } : {}),
    ...(tuning.batchSize === undefined ? {} : { batchSize: tuning.batchSize }),
    ...(tuning.flashAttention === undefined ? {} : { flashAttention: tuning.flashAttention }),
    ...(tuning.kvCacheType === undefined
      ? {}
      : {
          experimentalKvCacheKeyType: tuning.kvCacheType,
          experimentalKvCacheValueType: tuning.kvCacheType,
        }),
  });
}

/** One chat to complete. */
export interface GenerationRequest extends Chat {
  /** The turns end with a user turn. */
  readonly maxTokens: number;
  /** Stops the generation; the call then rejects with the signal's reason. */
  readonly signal: AbortSignal;
  /** Called with each piece of the answer as it is generated. */
  readonly onText?: ((text: string) => void) | undefined;
  /** Ends the answer at the end of its first non-empty line (for a one-line translation). */
  readonly stopAtLineEnd?: boolean;
  /**
   * What the answer will probably say (the translation shown so far): its tokens are offered
   * to the model to check in one batch, which is much cheaper than generating them one at a
   * time when they are right, and costs one batch when they are not. The answer is the same
   * either way.
   */
  readonly draft?: string | undefined;
  /**
   * Benchmarks only: each token of the answer is forced to this text's next token (then the
   * end of the text), whatever the model would choose; a synthetic model answers gibberish,
   * and this makes it answer as a real one would.
   */
  readonly forcedAnswer?: string | undefined;
}

export interface GenerationResult {
  readonly text: string;
  readonly stopReason: 'end' | 'max_tokens' | 'line_end';
}

/**
 * The first line of `answer` once it is complete: undefined while no line has ended yet, or
 * while a reasoning block is still open (its lines are not the answer's).
 */
export function completedFirstLine(answer: string): string | undefined {
  const open = answer.lastIndexOf('<think>');
  if (open >= 0 && answer.indexOf('</think>', open) < 0) return undefined;
  const visible = withoutThinking(answer).replace(/^\s+/, '');
  const end = visible.indexOf('\n');
  return end < 0 ? undefined : visible.slice(0, end);
}

/** Tokens the model has evaluated so far: prompt tokens that the prefix cache did not cover, and output. */
export interface TokenCounts {
  readonly inputTokens: number;
  readonly outputTokens: number;
  /** Draft tokens the model confirmed, and draft tokens it evaluated in vain. */
  readonly draftAccepted: number;
  readonly draftRejected: number;
}

const kGreedy = { temperature: 0 } as const;
/** Tokens evaluated at once while preloading. */
const kPreloadPiece = 32;

/**
 * A loaded GGUF model with one context sequence. Generations must not overlap (the caller
 * queues them); consecutive ones reuse the evaluated tokens of the prompt prefix they share.
 * Answers are greedy (the likeliest token each time), so a request's draft can be checked in
 * batches: each batch confirms the draft's tokens up to the first one the model would not
 * have chosen, and adds the model's own. Thinking modes are turned off: Qwen3-style models get
 * an empty thought block.
 */
export class LlamaGenerator {
  readonly #llama: Llama;
  readonly #model: LlamaModel;
  readonly #context: LlamaContext;
  readonly #sequence: LlamaContextSequence;
  readonly #chatWrapper: ChatWrapper;
  /** False for a generator that shares another's model: disposing it frees its context only. */
  readonly #ownsModel: boolean;
  #counts: TokenCounts = { inputTokens: 0, outputTokens: 0, draftAccepted: 0, draftRejected: 0 };

  private constructor(llama: Llama, model: LlamaModel, context: LlamaContext, ownsModel = true) {
    this.#ownsModel = ownsModel;
    this.#llama = llama;
    this.#model = model;
    this.#context = context;
    this.#sequence = context.getSequence();
    this.#chatWrapper = resolveChatWrapper(model, { customWrapperSettings: kChatWrapperSettings });
  }

  /** Loads the model at `options.modelPath`; rejects when the file is not a usable model. */
  static async load(options: GeneratorOptions): Promise<LlamaGenerator> {
    await assertGgufHeader(options.modelPath);
    // build 'never': only the prebuilt binaries are used; nothing is compiled or downloaded.
    const llama = await getLlama({
      gpu: options.gpu,
      build: 'never',
      progressLogs: false,
      logLevel: LlamaLogLevel.error,
    });
    try {
      const model = await llama.loadModel({
        modelPath: options.modelPath,
        ...(options.tuning?.mmap === undefined ? {} : { useMmap: options.tuning.mmap }),
      });
      const context = await createContext(model, options);
      return new LlamaGenerator(llama, model, context);
    } catch (error) {
      await llama.dispose();
      throw error;
    }
  }

  /**
   * Another generator on the same loaded model, with its own context (and so its own cache,
   * thread count and context options); for comparing settings without loading the model twice.
   */
  async withContext(options: ContextSettings): Promise<LlamaGenerator> {
    const context = await createContext(this.#model, options);
    return new LlamaGenerator(this.#llama, this.#model, context, false);
  }

  /** The wrapper that turns chats into the model's prompt format, for the log. */
  get chatFormat(): string {
    return this.#chatWrapper.wrapperName;
  }

  get gpu(): string {
    return this.#llama.gpu === false ? 'cpu' : this.#llama.gpu;
  }

  get contextSize(): number {
    return this.#context.contextSize;
  }

  get tokens(): TokenCounts {
    return this.#counts;
  }

  /** The number of tokens `text` takes. */
  countTokens(text: string): number {
    return this.#model.tokenize(text).length;
  }

  /**
   * Evaluates the start that every chat with `system` shares (the system message and the
   * chat format's tokens up to the first user text), so that the first request after it
   * evaluates only what follows.
   */
  async preload(system: string, signal: AbortSignal): Promise<void> {
    const render = (text: string) =>
      this.#render({ system, turns: [{ role: 'user', content: text }] });
    const [a, b] = [render('a').tokens, render('b').tokens];
    let shared = 0;
    while (shared < a.length && a[shared] === b[shared]) shared++;
    const start = await this.#reusePrefix(a.slice(0, shared));
    // In short pieces, so that a request that comes meanwhile waits for one piece at most.
    for (let at = start; at < shared && !signal.aborted; at += kPreloadPiece) {
      const piece = a.slice(at, Math.min(shared, at + kPreloadPiece));
      await this.#sequence.evaluateWithoutGeneratingNewTokens(piece);
      this.#count({ inputTokens: piece.length });
    }
  }

  async generate(request: GenerationRequest): Promise<GenerationResult> {
    const { tokens: prompt, stopTexts } = this.#render(request);
    // At least the prompt's last token is evaluated again: its logits give the first token.
    const start = Math.min(await this.#reusePrefix(prompt), prompt.length - 1);
    if (this.#sequence.nextTokenIndex > start) {
      await this.#sequence.eraseContextTokenRanges([{ start, end: this.#sequence.nextTokenIndex }]);
    }
    this.#count({ inputTokens: prompt.length - start });
    const predictor = new DraftPredictor(
      request.draft === undefined || request.draft === ''
        ? []
        : this.#model.tokenize(request.draft),
    );
    const forced =
      request.forcedAnswer === undefined ? undefined : this.#model.tokenize(request.forcedAnswer);
    const answer: Token[] = [];
    let input: Token[] = prompt.slice(start);
    let text = '';
    let firstLine: string | undefined;
    let stopReason: GenerationResult['stopReason'] = 'max_tokens';
    generating: while (answer.length < request.maxTokens && !request.signal.aborted) {
      const room = this.contextSize - this.#sequence.nextTokenIndex - input.length - 1;
      const draft = predictor.offer(Math.min(room, request.maxTokens - answer.length - 1));
      const at = answer.length;
      const next = await this.#step(
        input,
        draft,
        forced === undefined ? undefined : (offset) => forced[at + offset],
      );
      const accepted = next.length - 1;
      this.#count({ draftAccepted: accepted, draftRejected: draft.length - accepted });
      if (accepted < draft.length) {
        const last = this.#sequence.nextTokenIndex;
        await this.#sequence.eraseContextTokenRanges([
          { start: last - (draft.length - accepted), end: last },
        ]);
      }
      for (const token of next) {
        // A forced answer ends with its text (llama.cpp takes no bias for the end token).
        if (
          this.#model.isEogToken(token) ||
          (forced !== undefined && answer.length >= forced.length)
        ) {
          stopReason = 'end';
          break generating;
        }
        answer.push(token);
        predictor.push([token]);
        this.#count({ outputTokens: 1 });
        const full = this.#model.detokenize(answer);
        const stopAt = firstStop(full, stopTexts);
        const visible = stopAt === undefined ? full : full.slice(0, stopAt);
        if (visible.length > text.length && visible.startsWith(text)) {
          request.onText?.(visible.slice(text.length));
        }
        text = visible;
        if (stopAt !== undefined) {
          stopReason = 'end';
          break generating;
        }
        if (request.stopAtLineEnd === true) {
          firstLine = completedFirstLine(text);
          if (firstLine !== undefined) {
            stopReason = 'line_end';
            break generating;
          }
        }
        if (answer.length >= request.maxTokens) break generating;
      }
      input = [answer.at(-1)!];
    }
    if (request.signal.aborted) throw request.signal.reason;
    return { text: firstLine ?? text, stopReason };
  }

  /**
   * Evaluates `input` and then `draft` in one batch and returns the tokens the model chose
   * after it: the draft's tokens as far as they match its own choice, then one of its own.
   */
  async #step(
    input: readonly Token[],
    draft: readonly Token[],
    forced: ((offset: number) => Token | undefined) | undefined,
  ): Promise<Token[]> {
    const sampled = (token: Token, offset: number): ControlledEvaluateInputItem => {
      const force = forced?.(offset);
      const options =
        force === undefined
          ? kGreedy
          : {
              ...kGreedy,
              tokenBias: new TokenBias(this.#model.tokenizer).set(force, { logit: 1e4 }),
            };
      return [token, { generateNext: { token: true, options } }];
    };
    const items: ControlledEvaluateInputItem[] = [
      ...input.slice(0, -1),
      sampled(input.at(-1)!, 0),
      ...draft.map((token, index) => sampled(token, index + 1)),
    ];
    const results = await this.#sequence.controlledEvaluate(items);
    const chosen: Token[] = [];
    for (let offset = 0; offset <= draft.length; offset++) {
      const token = results[input.length - 1 + offset]?.next.token;
      if (token === undefined || token === null) throw new Error('the model chose no token');
      chosen.push(token);
      if (token !== draft[offset]) break;
    }
    return chosen;
  }

  /** The prompt's tokens for `chat`, with an empty model turn to complete, and its stop texts. */
  #render(chat: Chat): { tokens: Token[]; stopTexts: string[] } {
    const state = this.#chatWrapper.generateContextState({
      chatHistory: chatHistory(chat, this.#chatWrapper),
    });
    const stopTexts = state.stopGenerationTriggers
      .map((trigger) => LlamaText(trigger))
      .filter((trigger) => trigger.values.every((value) => typeof value === 'string'))
      .map((trigger) => trigger.toString())
      .filter((trigger) => trigger !== '');
    return { tokens: state.contextText.tokenize(this.#model.tokenizer), stopTexts };
  }

  /**
   * How many of `tokens` the sequence holds already at its start; the rest of what it holds
   * is erased.
   */
  async #reusePrefix(tokens: readonly Token[]): Promise<number> {
    const { firstDifferentIndex } = this.#sequence.compareContextTokens([...tokens]);
    const end = this.#sequence.nextTokenIndex;
    if (end > firstDifferentIndex) {
      await this.#sequence.eraseContextTokenRanges([{ start: firstDifferentIndex, end }]);
    }
    return firstDifferentIndex;
  }

  #count(added: Partial<TokenCounts>): void {
    const counts = this.#counts;
    this.#counts = {
      inputTokens: counts.inputTokens + (added.inputTokens ?? 0),
      outputTokens: counts.outputTokens + (added.outputTokens ?? 0),
      draftAccepted: counts.draftAccepted + (added.draftAccepted ?? 0),
      draftRejected: counts.draftRejected + (added.draftRejected ?? 0),
    };
  }

  async dispose(): Promise<void> {
    await this.#sequence.dispose();
    await this.#context.dispose();
    if (!this.#ownsModel) return;
    await this.#model.dispose();
    await this.#llama.dispose();
  }
}

/** Where the first of `stops` begins in `text`, if any does. */
function firstStop(text: string, stops: readonly string[]): number | undefined {
  let first: number | undefined;
  for (const stop of stops) {
    const at = text.indexOf(stop);
    if (at >= 0 && (first === undefined || at < first)) first = at;
  }
  return first;
}

/**
 * Rejects unless `path` starts like a GGUF file of a version llama.cpp reads (2 or 3). The
 * library's own reader can hang on a file with a nonsense version, so that is checked first.
 */
export async function assertGgufHeader(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(8);
    const { bytesRead } = await file.read(header, 0, 8, 0);
    const version = bytesRead === 8 ? header.readUInt32LE(4) : 0;
    if (header.subarray(0, 4).toString('latin1') !== 'GGUF' || (version !== 2 && version !== 3)) {
      throw new Error('not a GGUF model file (version 2 or 3)');
    }
  } finally {
    await file.close();
  }
}
