// The endpoint's path and the exchange record, apart from the frame codec in wire.ts: the
// app's first screen needs these two, and the codec loads with the first translation.

/** Path of the translation endpoint on the server. */
export const kTranslatePath = '/ws/translate';

/** One finished exchange: what a party said (trimmed) and the translation the other was shown. */
export class ContextPair {
  constructor(
    readonly source: string,
    readonly target: string,
  ) {}

  toJson(): WireContextPair {
    return { source: this.source, target: this.target };
  }
}

/** The context pair's wire form. */
export interface WireContextPair {
  source: string;
  target: string;
}
