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

/**
 * Qwen3-1.7B, instruction-tuned, Q8_0 (Apache-2.0), 1.8 GB: the only quantisation Qwen's own
 * repository publishes at this size. Fewer and smaller matrices make each token cheaper on a
 * CPU; its translations are weaker than the 4B model's.
 */
export const kFastModel: KnownModel = {
  fileName: 'Qwen3-1.7B-Q8_0.gguf',
  url: 'https://huggingface.co/Qwen/Qwen3-1.7B-GGUF/resolve/90862c4b9d2787eaed51d12237eafdfe7c5f6077/Qwen3-1.7B-Q8_0.gguf',
  sha256: '061b54daade076b5d3362dac252678d17da8c68f07560be70818cace6590cb1a',
  sizeBytes: 1_834_426_016,
};

/** The models TALVORA_MODEL can name. */
export const kModelChoices = {
  default: kDefaultModel,
  fast: kFastModel,
} as const satisfies Record<string, KnownModel>;
