import type { RawData } from 'ws';

/** A received frame's bytes as one buffer, whichever of its forms `ws` delivered. */
export function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(new Uint8Array(data));
}
