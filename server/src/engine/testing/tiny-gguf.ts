// Writes a tiny llama-architecture GGUF model (a few hundred kilobytes) with random weights, so
// that tests can load a real model and generate with it. Its output is gibberish: tests check
// the mechanics (loading, bounds, aborts, scheduling), never the text.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ggufHeader, TensorType, ValueType, type Metadata } from './gguf-writer.ts';

/** Token types of the GGUF vocabulary. */
const enum TokenType {
  Normal = 1,
  Unknown = 2,
  Control = 3,
  Byte = 6,
}

/** The shape of the generated model. */
export interface TinyModelShape {
  readonly embedding: number;
  readonly heads: number;
  readonly feedForward: number;
  readonly layers: number;
  readonly contextLength: number;
  /** Seed of the weights; the same seed gives the same file. */
  readonly seed: number;
}

const kDefaultShape: TinyModelShape = {
  embedding: 32,
  heads: 4,
  feedForward: 64,
  layers: 1,
  contextLength: 2048,
  seed: 42,
};

/**
 * The bytes of a tiny GGUF v3 model: llama architecture, F32 tensors, and a vocabulary of
 * <unk>, <s>, </s>, the 256 byte tokens (so that any UTF-8 text tokenises) and a few letters.
 */
export function tinyGgufBytes(shape: Partial<TinyModelShape> = {}): Buffer {
  const { embedding, heads, feedForward, layers, contextLength, seed } = {
    ...kDefaultShape,
    ...shape,
  };
  const tokens = ['<unk>', '<s>', '</s>'];
  const types: number[] = [TokenType.Unknown, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TokenType.Byte);
  }
  for (const piece of ['▁', ...'abcdefghijklmnopqrstuvwxyz']) {
    tokens.push(piece);
    types.push(TokenType.Normal);
  }
  const vocabulary = tokens.length;

  const metadata: Metadata[] = [
    { key: 'general.architecture', type: ValueType.String, value: 'llama' },
    { key: 'general.name', type: ValueType.String, value: 'tiny-test' },
    { key: 'llama.context_length', type: ValueType.U32, value: contextLength },
    { key: 'llama.embedding_length', type: ValueType.U32, value: embedding },
    { key: 'llama.block_count', type: ValueType.U32, value: layers },
    { key: 'llama.feed_forward_length', type: ValueType.U32, value: feedForward },
    { key: 'llama.attention.head_count', type: ValueType.U32, value: heads },
    { key: 'llama.attention.head_count_kv', type: ValueType.U32, value: heads },
    { key: 'llama.rope.dimension_count', type: ValueType.U32, value: embedding / heads },
    { key: 'llama.attention.layer_norm_rms_epsilon', type: ValueType.F32, value: 1e-5 },
    { key: 'tokenizer.ggml.model', type: ValueType.String, value: 'llama' },
    {
      key: 'tokenizer.ggml.tokens',
      type: ValueType.Array,
      itemType: ValueType.String,
      items: tokens,
    },
    {
      key: 'tokenizer.ggml.scores',
      type: ValueType.Array,
      itemType: ValueType.F32,
      items: tokens.map((_, index) => -index),
    },
    {
      key: 'tokenizer.ggml.token_type',
      type: ValueType.Array,
      itemType: ValueType.I32,
      items: types,
    },
    { key: 'tokenizer.ggml.bos_token_id', type: ValueType.U32, value: 1 },
    { key: 'tokenizer.ggml.eos_token_id', type: ValueType.U32, value: 2 },
    { key: 'tokenizer.ggml.unknown_token_id', type: ValueType.U32, value: 0 },
  ];

  // GGUF lists dimensions innermost first.
  const tensors: { name: string; dims: number[] }[] = [
    { name: 'token_embd.weight', dims: [embedding, vocabulary] },
    { name: 'output_norm.weight', dims: [embedding] },
    { name: 'output.weight', dims: [embedding, vocabulary] },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const block = `blk.${layer}`;
    tensors.push(
      { name: `${block}.attn_norm.weight`, dims: [embedding] },
      { name: `${block}.attn_q.weight`, dims: [embedding, embedding] },
      { name: `${block}.attn_k.weight`, dims: [embedding, embedding] },
      { name: `${block}.attn_v.weight`, dims: [embedding, embedding] },
      { name: `${block}.attn_output.weight`, dims: [embedding, embedding] },
      { name: `${block}.ffn_norm.weight`, dims: [embedding] },
      { name: `${block}.ffn_gate.weight`, dims: [embedding, feedForward] },
      { name: `${block}.ffn_down.weight`, dims: [feedForward, embedding] },
      { name: `${block}.ffn_up.weight`, dims: [embedding, feedForward] },
    );
  }

  const { header, placed, dataBytes } = ggufHeader(
    metadata,
    tensors.map((tensor) => ({ ...tensor, type: TensorType.F32 })),
  );

  // A small linear congruential generator: reproducible weights without a dependency.
  let state = seed;
  const random = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff - 0.5;
  };
  const data = Buffer.alloc(dataBytes);
  for (const tensor of placed) {
    const isNorm = tensor.dims.length === 1;
    for (let i = 0; i < tensor.bytes / 4; i++) {
      data.writeFloatLE(isNorm ? 1 : random() * 0.2, tensor.offset + i * 4);
    }
  }
  return Buffer.concat([header, data]);
}

/** Writes a tiny model into a new temporary directory and returns the file's path. */
export async function writeTinyGguf(shape: Partial<TinyModelShape> = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'talvora-tiny-model-'));
  const file = join(dir, 'tiny.gguf');
  await writeFile(file, tinyGgufBytes(shape));
  return file;
}
