import { open } from 'node:fs/promises';
import {
  getLlama,
  LlamaChat,
  LlamaLogLevel,
  resolveChatWrapper,
  type ChatHistoryItem,
  type Llama,
  type LlamaContext,
  type LlamaModel,
} from 'node-llama-cpp';
import { withoutThinking } from '../providers/prompt.ts';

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
export interface GenerationRequest {
  /** System message first, then alternating user and model turns, ending with a user turn. */
  readonly system: string;
  readonly turns: readonly { readonly role: 'user' | 'assistant'; readonly content: string }[];
  readonly maxTokens: number;
  /** Stops the generation; the call then rejects with the signal's reason. */
  readonly signal: AbortSignal;
  /** Called with each piece of the answer as it is generated. */
  readonly onText?: ((text: string) => void) | undefined;
  /** Ends the answer at the end of its first non-empty line (for a one-line translation). */
  readonly stopAtLineEnd?: boolean;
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
}

/**
 * A loaded GGUF model with one context sequence. Generations must not overlap (the caller
 * queues them); consecutive ones reuse the evaluated tokens of the prompt prefix they share.
 * Thinking modes are turned off: Qwen3-style models get an empty thought block and a thought
 * budget of zero.
 */
export class LlamaGenerator {
  readonly #llama: Llama;
  readonly #model: LlamaModel;
  readonly #context: LlamaContext;
  readonly #chat: LlamaChat;
  /** False for a generator that shares another's model: disposing it frees its context only. */
  readonly #ownsModel: boolean;

  private constructor(llama: Llama, model: LlamaModel, context: LlamaContext, ownsModel = true) {
    this.#ownsModel = ownsModel;
    this.#llama = llama;
    this.#model = model;
    this.#context = context;
    const chatWrapper = resolveChatWrapper(model, {
      // Qwen3's own wrapper opens the answer with an empty thought; a template rendered
      // from the file itself gets enable_thinking=false.
      customWrapperSettings: {
        qwen: { thoughts: 'discourage' },
        jinjaTemplate: { reasoning: false },
      },
    });
    this.#chat = new LlamaChat({ contextSequence: context.getSequence(), chatWrapper });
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
    return this.#chat.chatWrapper.wrapperName;
  }

  get gpu(): string {
    return this.#llama.gpu === false ? 'cpu' : this.#llama.gpu;
  }

  get contextSize(): number {
    return this.#context.contextSize;
  }

  get tokens(): TokenCounts {
    const meter = this.#chat.sequence.tokenMeter;
    return { inputTokens: meter.usedInputTokens, outputTokens: meter.usedOutputTokens };
  }

  /** The number of tokens `text` takes. */
  countTokens(text: string): number {
    return this.#model.tokenize(text).length;
  }

  async generate(request: GenerationRequest): Promise<GenerationResult> {
    const history: ChatHistoryItem[] = [{ type: 'system', text: request.system }];
    for (const turn of request.turns) {
      history.push(
        turn.role === 'user'
          ? { type: 'user', text: turn.content }
          : { type: 'model', response: [turn.content] },
      );
    }
    history.push({ type: 'model', response: [] });
    // The line stop ends the generation through its own signal, without an error.
    const lineEnd = new AbortController();
    let answer = '';
    let firstLine: string | undefined;
    const onTextChunk = (text: string): void => {
      request.onText?.(text);
      if (request.stopAtLineEnd !== true || firstLine !== undefined) return;
      answer += text;
      firstLine = completedFirstLine(answer);
      if (firstLine !== undefined) lineEnd.abort();
    };
    const result = await this.#chat.generateResponse(history, {
      maxTokens: request.maxTokens,
      temperature: 0,
      signal: AbortSignal.any([request.signal, lineEnd.signal]),
      stopOnAbortSignal: true,
      budgets: { thoughtTokens: 0 },
      onTextChunk,
    });
    if (request.signal.aborted) throw request.signal.reason;
    if (firstLine !== undefined) return { text: firstLine, stopReason: 'line_end' };
    return {
      text: result.response,
      stopReason: result.metadata.stopReason === 'maxTokens' ? 'max_tokens' : 'end',
    };
  }

  async dispose(): Promise<void> {
    this.#chat.dispose();
    await this.#context.dispose();
    if (!this.#ownsModel) return;
    await this.#model.dispose();
    await this.#llama.dispose();
  }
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
