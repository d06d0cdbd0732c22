// The header of a GGUF v3 file: metadata, then the list of tensors with their types and offsets.
// The tensor data follows, aligned, in the order the tensors are listed; the writers of test and
// benchmark models produce it themselves.

export const kGgufAlignment = 32;

export const enum ValueType {
  U32 = 4,
  I32 = 5,
  F32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
}

/** Tensor types used by the generated models, with their GGML numbers. */
export const enum TensorType {
  F32 = 0,
  Q8_0 = 8,
  Q4_K = 12,
  Q6_K = 14,
}

export type ScalarType =
  ValueType.U32 | ValueType.I32 | ValueType.F32 | ValueType.Bool | ValueType.String;

export type Metadata =
  | { key: string; type: ScalarType; value: number | string | boolean }
  | {
      key: string;
      type: ValueType.Array;
      itemType: ScalarType;
      items: readonly (number | string)[];
    };

export interface TensorInfo {
  readonly name: string;
  /** Innermost dimension first, as GGUF lists them. */
  readonly dims: readonly number[];
  readonly type: TensorType;
}

/** A tensor as placed in the data section. */
export interface PlacedTensor extends TensorInfo {
  /** Offset from the start of the data section. */
  readonly offset: number;
  readonly bytes: number;
}

/** Weights per block and bytes per block of each tensor type. */
const kBlock: Record<TensorType, { weights: number; bytes: number }> = {
  [TensorType.F32]: { weights: 1, bytes: 4 },
  // d (f16), 32 int8 quants.
  [TensorType.Q8_0]: { weights: 32, bytes: 34 },
  // d, dmin (f16), 12 bytes of 6-bit scales and mins, 128 bytes of 4-bit quants.
  [TensorType.Q4_K]: { weights: 256, bytes: 144 },
  // 128 bytes low 4 bits, 64 bytes high 2 bits, 16 int8 scales, d (f16).
  [TensorType.Q6_K]: { weights: 256, bytes: 210 },
};

/** Bytes per block of a quantised type. */
export const blockBytes = (type: TensorType): number => kBlock[type].bytes;

export function tensorBytes(tensor: TensorInfo): number {
  const count = tensor.dims.reduce((a, b) => a * b, 1);
  const block = kBlock[tensor.type];
  if (count % block.weights !== 0) throw new Error(`${tensor.name}: not whole blocks`);
  return (count / block.weights) * block.bytes;
}

export const alignUp = (n: number): number => Math.ceil(n / kGgufAlignment) * kGgufAlignment;

class ByteWriter {
  readonly #chunks: Buffer[] = [];
  length = 0;

  #push(buffer: Buffer): void {
    this.#chunks.push(buffer);
    this.length += buffer.length;
  }
  #number(size: number, write: (buffer: Buffer) => void): void {
    const buffer = Buffer.alloc(size);
    write(buffer);
    this.#push(buffer);
  }
  u32(value: number): void {
    this.#number(4, (b) => b.writeUInt32LE(value));
  }
  i32(value: number): void {
    this.#number(4, (b) => b.writeInt32LE(value));
  }
  u64(value: number): void {
    this.#number(8, (b) => b.writeBigUInt64LE(BigInt(value)));
  }
  f32(value: number): void {
    this.#number(4, (b) => b.writeFloatLE(value));
  }
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.#push(bytes);
  }
  value(type: ScalarType, value: number | string | boolean): void {
    if (type === ValueType.String) this.string(String(value));
    else if (type === ValueType.U32) this.u32(Number(value));
    else if (type === ValueType.I32) this.i32(Number(value));
    else if (type === ValueType.Bool) this.#number(1, (b) => b.writeUInt8(value ? 1 : 0));
    else this.f32(Number(value));
  }
  pad(to: number): void {
    this.#push(Buffer.alloc(to - this.length));
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.#chunks);
  }
}

/**
 * The header of a GGUF v3 file, padded to the alignment, and where each tensor's data goes in
 * the data section that follows it.
 */
export function ggufHeader(
  metadata: readonly Metadata[],
  tensors: readonly TensorInfo[],
): { header: Buffer; placed: PlacedTensor[]; dataBytes: number } {
  const out = new ByteWriter();
  out.u32(0x46554747); // "GGUF", little-endian
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const entry of metadata) {
    out.string(entry.key);
    out.u32(entry.type);
    if (entry.type === ValueType.Array) {
      out.u32(entry.itemType);
      out.u64(entry.items.length);
      for (const item of entry.items) out.value(entry.itemType, item);
    } else {
      out.value(entry.type, entry.value);
    }
  }
  let dataBytes = 0;
  const placed = tensors.map((tensor): PlacedTensor => {
    const offset = dataBytes;
    const bytes = tensorBytes(tensor);
    dataBytes = alignUp(offset + bytes);
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(tensor.type);
    out.u64(offset);
    return { ...tensor, offset, bytes };
  });
  out.pad(alignUp(out.length));
  return { header: out.toBuffer(), placed, dataBytes };
}
