// Writes a GGUF model of a Qwen3 model's exact shape and tensor types (Q4_K_M's mix, or Q8_0
// throughout) with random (but finite) weights: gigabytes that llama.cpp loads and runs exactly
// as fast as the real model, since speed depends on shapes, types and the machine, never on the
// values. Its answers are gibberish. For benchmarks only; tests use the tiny model.
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  blockBytes,
  ggufHeader,
  TensorType,
  ValueType,
  type Metadata,
  type PlacedTensor,
  type TensorInfo,
} from './gguf-writer.ts';

/** How a file quantises its matrices, as llama.cpp's quantize names the mixes. */
export type Qwen3Quantization = 'Q4_K_M' | 'Q8_0';

/**
 * The sizes of a Qwen3 dense model file (tied embeddings, grouped-query attention, QK norm)
 * and the quantisation its published file uses.
 */
export interface Qwen3Shape {
  readonly name: string;
  readonly quantization: Qwen3Quantization;
  readonly layers: number;
  readonly embedding: number;
  readonly heads: number;
  readonly kvHeads: number;
  readonly headSize: number;
  readonly feedForward: number;
  readonly vocabulary: number;
  readonly contextLength: number;
  readonly ropeFreqBase: number;
}

export const kQwen3_4B: Qwen3Shape = {
  name: 'Qwen3-4B',
  quantization: 'Q4_K_M',
  layers: 36,
  embedding: 2560,
  heads: 32,
  kvHeads: 8,
  headSize: 128,
  feedForward: 9728,
  vocabulary: 151_936,
  contextLength: 40_960,
  ropeFreqBase: 1_000_000,
};

export const kQwen3_1_7B: Qwen3Shape = {
  name: 'Qwen3-1.7B',
  // Qwen publishes this size as Q8_0 only.
  quantization: 'Q8_0',
  layers: 28,
  embedding: 2048,
  heads: 16,
  kvHeads: 8,
  headSize: 128,
  feedForward: 6144,
  vocabulary: 151_936,
  contextLength: 40_960,
  ropeFreqBase: 1_000_000,
};

/** A byte-level BPE vocabulary as a Hugging Face tokenizer.json holds it. */
export interface BpeVocabulary {
  /** Token text → id. */
  readonly vocab: Readonly<Record<string, number>>;
  /** "a b" pairs, highest priority first. */
  readonly merges: readonly string[];
  readonly addedTokens: readonly { id: number; content: string; special: boolean }[];
  readonly chatTemplate: string;
}

const enum TokenType {
  Normal = 1,
  Control = 3,
  UserDefined = 4,
  Unused = 5,
}

/**
 * Whether a layer's attn_v and ffn_down get the larger type in llama.cpp's Q4_K_M mix: the
 * first and last eighth of the layers and every third one between.
 */
function usesMoreBits(layer: number, layers: number): boolean {
  const eighth = Math.floor(layers / 8);
  return (
    layer < eighth ||
    layer >= Math.floor((7 * layers) / 8) ||
    (layer >= eighth && (layer - eighth) % 3 === 2)
  );
}

/** The tensors of the model with its quantisation's types. The embedding doubles as the output. */
export function qwen3Tensors(shape: Qwen3Shape): TensorInfo[] {
  const { embedding: e, heads, kvHeads, headSize, feedForward: ff, vocabulary } = shape;
  const q = heads * headSize;
  const kv = kvHeads * headSize;
  const q8 = shape.quantization === 'Q8_0';
  // A tied embedding is the output matrix too, so Q4_K_M stores it as Q6_K.
  const tensors: TensorInfo[] = [
    {
      name: 'token_embd.weight',
      dims: [e, vocabulary],
      type: q8 ? TensorType.Q8_0 : TensorType.Q6_K,
    },
    { name: 'output_norm.weight', dims: [e], type: TensorType.F32 },
  ];
  for (let layer = 0; layer < shape.layers; layer++) {
    const block = `blk.${layer}`;
    const base = q8 ? TensorType.Q8_0 : TensorType.Q4_K;
    const more = q8 ? TensorType.Q8_0 : usesMoreBits(layer, shape.layers) ? TensorType.Q6_K : base;
    tensors.push(
      { name: `${block}.attn_norm.weight`, dims: [e], type: TensorType.F32 },
      { name: `${block}.attn_q.weight`, dims: [e, q], type: base },
      { name: `${block}.attn_q_norm.weight`, dims: [headSize], type: TensorType.F32 },
      { name: `${block}.attn_k.weight`, dims: [e, kv], type: base },
      { name: `${block}.attn_k_norm.weight`, dims: [headSize], type: TensorType.F32 },
      { name: `${block}.attn_v.weight`, dims: [e, kv], type: more },
      { name: `${block}.attn_output.weight`, dims: [q, e], type: base },
      { name: `${block}.ffn_norm.weight`, dims: [e], type: TensorType.F32 },
      { name: `${block}.ffn_gate.weight`, dims: [e, ff], type: base },
      { name: `${block}.ffn_up.weight`, dims: [e, ff], type: base },
      { name: `${block}.ffn_down.weight`, dims: [ff, e], type: more },
    );
  }
  return tensors;
}

function qwen3Metadata(shape: Qwen3Shape, vocabulary: BpeVocabulary): Metadata[] {
  const tokens: string[] = [];
  const types: number[] = [];
  for (let id = 0; id < shape.vocabulary; id++) {
    tokens.push(`[PAD${id}]`);
    types.push(TokenType.Unused);
  }
  for (const [text, id] of Object.entries(vocabulary.vocab)) {
    tokens[id] = text;
    types[id] = TokenType.Normal;
  }
  for (const added of vocabulary.addedTokens) {
    tokens[added.id] = added.content;
    types[added.id] = added.special ? TokenType.Control : TokenType.UserDefined;
  }
  const id = (content: string): number => {
    const found = vocabulary.addedTokens.find((token) => token.content === content);
    if (found === undefined) throw new Error(`no token ${content}`);
    return found.id;
  };
  const arch = 'qwen3';
  return [
    { key: 'general.architecture', type: ValueType.String, value: arch },
    { key: 'general.name', type: ValueType.String, value: `${shape.name} (synthetic)` },
    // llama.cpp's file types MOSTLY_Q8_0 and MOSTLY_Q4_K_M.
    {
      key: 'general.file_type',
      type: ValueType.U32,
      value: shape.quantization === 'Q8_0' ? 7 : 15,
    },
    { key: `${arch}.context_length`, type: ValueType.U32, value: shape.contextLength },
    { key: `${arch}.embedding_length`, type: ValueType.U32, value: shape.embedding },
    { key: `${arch}.block_count`, type: ValueType.U32, value: shape.layers },
    { key: `${arch}.feed_forward_length`, type: ValueType.U32, value: shape.feedForward },
    { key: `${arch}.attention.head_count`, type: ValueType.U32, value: shape.heads },
    { key: `${arch}.attention.head_count_kv`, type: ValueType.U32, value: shape.kvHeads },
    { key: `${arch}.attention.key_length`, type: ValueType.U32, value: shape.headSize },
    { key: `${arch}.attention.value_length`, type: ValueType.U32, value: shape.headSize },
    { key: `${arch}.rope.freq_base`, type: ValueType.F32, value: shape.ropeFreqBase },
    { key: `${arch}.attention.layer_norm_rms_epsilon`, type: ValueType.F32, value: 1e-6 },
    { key: 'tokenizer.ggml.model', type: ValueType.String, value: 'gpt2' },
    { key: 'tokenizer.ggml.pre', type: ValueType.String, value: 'qwen2' },
    {
      key: 'tokenizer.ggml.tokens',
      type: ValueType.Array,
      itemType: ValueType.String,
      items: tokens,
    },
    {
      key: 'tokenizer.ggml.token_type',
      type: ValueType.Array,
      itemType: ValueType.I32,
      items: types,
    },
    {
      key: 'tokenizer.ggml.merges',
      type: ValueType.Array,
      itemType: ValueType.String,
      items: vocabulary.merges,
    },
    { key: 'tokenizer.ggml.eos_token_id', type: ValueType.U32, value: id('<|im_end|>') },
    { key: 'tokenizer.ggml.padding_token_id', type: ValueType.U32, value: id('<|endoftext|>') },
    { key: 'tokenizer.ggml.bos_token_id', type: ValueType.U32, value: id('<|endoftext|>') },
    { key: 'tokenizer.ggml.add_bos_token', type: ValueType.Bool, value: false },
    { key: 'tokenizer.chat_template', type: ValueType.String, value: vocabulary.chatTemplate },
  ];
}

/** Half-precision bit patterns of the block scales: small, so that activations stay finite. */
const kQ4KScale = 0x0800; // 2^-13
const kQ4KMinScale = 0x1380; // 7.5 × 2^-13: centres the 4-bit quants around zero
const kQ6KScale = 0x0400; // 2^-14
const kQ8Scale = 0x1400; // 2^-10: int8 quants then span about ±0.125, like the 4-bit blocks

/** Random bytes to copy blocks from; a fixed pool keeps generation at disk speed. */
function randomPool(bytes: number, seed: number): Buffer {
  const words = new Uint32Array(bytes / 4);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    // xorshift32
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return Buffer.from(words.buffer);
}

/** Fills `chunk` with whole blocks of `type` from the pool, with valid finite scales. */
function fillBlocks(chunk: Buffer, type: TensorType, pool: Buffer, poolOffset: number): void {
  pool.copy(chunk, 0, poolOffset, poolOffset + chunk.length);
  if (type === TensorType.Q4_K) {
    for (let at = 0; at < chunk.length; at += 144) {
      chunk.writeUInt16LE(kQ4KScale, at);
      chunk.writeUInt16LE(kQ4KMinScale, at + 2);
    }
  } else if (type === TensorType.Q6_K) {
    for (let at = 0; at < chunk.length; at += 210) chunk.writeUInt16LE(kQ6KScale, at + 208);
  } else if (type === TensorType.Q8_0) {
    for (let at = 0; at < chunk.length; at += 34) chunk.writeUInt16LE(kQ8Scale, at);
  }
}

const kPoolBytes = 16 * 1024 * 1024;
const kChunkBlocks = 8192;

async function writeTensorData(
  write: (buffer: Buffer) => Promise<void>,
  placed: readonly PlacedTensor[],
  pool: Buffer,
): Promise<number> {
  let position = 0;
  let poolOffset = 0;
  for (const tensor of placed) {
    if (tensor.offset > position) await write(Buffer.alloc(tensor.offset - position));
    if (tensor.type === TensorType.F32) {
      const ones = Buffer.alloc(tensor.bytes);
      for (let at = 0; at < ones.length; at += 4) ones.writeFloatLE(1, at);
      await write(ones);
    } else {
      const chunkBytes = kChunkBlocks * blockBytes(tensor.type);
      for (let done = 0; done < tensor.bytes;) {
        const size = Math.min(chunkBytes, tensor.bytes - done);
        if (poolOffset + size > pool.length) poolOffset = 0;
        const chunk = Buffer.allocUnsafe(size);
        fillBlocks(chunk, tensor.type, pool, poolOffset);
        poolOffset += 4099 * 4; // a shifted start for the next chunk
        await write(chunk);
        done += size;
      }
    }
    position = tensor.offset + tensor.bytes;
  }
  return position;
}

/**
 * Writes the synthetic model of `shape` to `file` unless a file of the right size is there
 * already (from an earlier run); returns whether it wrote one. Written to `<file>.part` first,
 * so that an interrupted run never leaves a truncated model behind.
 */
export async function ensureQwen3Gguf(
  file: string,
  shape: Qwen3Shape,
  vocabulary: BpeVocabulary,
): Promise<boolean> {
  const { header, placed, dataBytes } = ggufHeader(
    qwen3Metadata(shape, vocabulary),
    qwen3Tensors(shape),
  );
  const size = header.length + dataBytes;
  const existing = await stat(file).catch(() => undefined);
  if (existing?.size === size) return false;
  await mkdir(dirname(file), { recursive: true });
  const part = `${file}.part`;
  const out = await open(part, 'w');
  const write = async (buffer: Buffer): Promise<void> => {
    await out.write(buffer);
  };
  try {
    await write(header);
    const written = await writeTensorData(write, placed, randomPool(kPoolBytes, 0x5eed));
    await write(Buffer.alloc(dataBytes - written));
    await out.close();
  } catch (error) {
    await out.close().catch(() => {});
    await rm(part, { force: true });
    throw error;
  }
  await rename(part, file);
  return true;
}
