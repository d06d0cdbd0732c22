import type { ModelSource } from './model-download.ts';

/** A model file the server can fetch by itself. */
export interface KnownModel extends ModelSource {
  /** The file name it is kept under in the data directory. */
  readonly fileName: string;
  readonly sizeBytes: number;
}

/**
 * Qwen3-4B, instruction-tuned, Q4_K_M (Apache-2.0): covers all eleven languages of the table,
 * 2.5 GB. Pinned to one revision of the official repository so that the checksum holds.
 * Its thinking mode is turned off by the generator.
 */
export const kDefaultModel: KnownModel = {
  fileName: 'Qwen3-4B-Q4_K_M.gguf',
  url: 'https://huggingface.co/Qwen/Qwen3-4B-GGUF/resolve/bc640142c66e1fdd12af0bd68f40445458f3869b/Qwen3-4B-Q4_K_M.gguf',
  sha256: '7485fe6f11af29433bc51cab58009521f205840f5b4ae3a32fa7f92e8534fdf5',
  sizeBytes: 2_497_280_256,
};

/** A model an operator picks by name with TALVORA_MODEL. */
export interface ModelChoice {
  readonly description: string;
  /**
   * The pinned file; undefined while its revision and SHA-256 have not been taken from the
   * repository's own file listing. An unpinned choice is refused at start: a model is never
   * downloaded on a guessed checksum.
   */
  readonly pinned: KnownModel | undefined;
}

/** The models TALVORA_MODEL can name. */
export const kModelChoices = {
  default: { description: 'Qwen3-4B Q4_K_M (2.5 GB)', pinned: kDefaultModel },
  /**
   * Qwen3-1.7B Q4_K_M (Apache-2.0, ≈ 1.1 GB): about twice as fast on a CPU, weaker
   * translations. To pin it, take the revision and the file's SHA-256 from the official
   * Qwen/Qwen3-1.7B-GGUF listing and fill in `pinned` like the default's.
   */
  fast: { description: 'Qwen3-1.7B Q4_K_M (≈ 1.1 GB)', pinned: undefined },
} as const satisfies Record<string, ModelChoice>;

export type ModelChoiceName = keyof typeof kModelChoices;
