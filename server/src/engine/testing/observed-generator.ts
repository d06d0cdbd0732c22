import type { Generator } from '../embedded-engine.ts';
import type {
  GenerationRequest,
  GenerationResult,
  LlamaGenerator,
  TokenCounts,
} from '../llama-generator.ts';

/** One generation as the test saw it. */
export interface ObservedGeneration {
  readonly request: GenerationRequest;
  /** Settles when the model is done with it (answer, abort or failure). */
  readonly settled: Promise<GenerationResult | Error>;
}

/**
 * A real loaded model shared by several engines in one test file: each generation is recorded
 * (so that tests can wait until the model has started on a request), and `dispose` leaves the
 * shared model loaded.
 */
export class ObservedGenerator implements Generator {
  readonly generations: ObservedGeneration[] = [];
  readonly #model: LlamaGenerator;
  readonly #started: ((generation: ObservedGeneration) => void)[] = [];
  /** The system texts preloaded, in order. */
  readonly preloads: string[] = [];
  readonly #preloaded: ((system: string) => void)[] = [];

  constructor(model: LlamaGenerator) {
    this.#model = model;
  }

  get contextSize(): number {
    return this.#model.contextSize;
  }

  get tokens(): TokenCounts {
    return this.#model.tokens;
  }

  countTokens(text: string): number {
    return this.#model.countTokens(text);
  }

  generate(request: GenerationRequest): Promise<GenerationResult> {
    const result = this.#model.generate(request);
    const generation: ObservedGeneration = {
      request,
      settled: result.catch((error: unknown) => error as Error),
    };
    this.generations.push(generation);
    for (const notify of this.#started.splice(0)) notify(generation);
    return result;
  }

  async preload(system: string, signal: AbortSignal): Promise<void> {
    await this.#model.preload(system, signal);
    this.preloads.push(system);
    for (const notify of this.#preloaded.splice(0)) notify(system);
  }

  /** The system text of the next preload, once it is done. */
  nextPreload(): Promise<string> {
    return new Promise((resolve) => this.#preloaded.push(resolve));
  }

  /** The next generation the model starts (one already started counts once `count` is past it). */
  nextStart(): Promise<ObservedGeneration> {
    return new Promise((resolve) => this.#started.push(resolve));
  }

  async dispose(): Promise<void> {}
}
