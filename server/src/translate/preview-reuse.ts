import type { GlossaryTerm, WireContextPair } from '@talvora/protocol/wire';

/** The members of a request that decide its translation. */
export interface ReuseKeyParts {
  readonly text: string;
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly provider: string;
  readonly apiKey?: string | undefined;
  readonly baseUrl?: string | undefined;
  readonly model?: string | undefined;
  readonly context: readonly WireContextPair[];
  readonly glossary?: readonly GlossaryTerm[] | undefined;
}

/** Two requests with equal keys ask for the same translation. */
export function reuseKey(parts: ReuseKeyParts): string {
  return JSON.stringify([
    parts.text,
    parts.sourceLang,
    parts.targetLang,
    parts.provider,
    parts.apiKey ?? null,
    parts.baseUrl ?? null,
    parts.model ?? null,
    parts.context.map((pair) => [pair.source, pair.target]),
    // A preview made without the glossary (or with another) never stands in for this one.
    (parts.glossary ?? []).map((term) => [term.source, term.target]),
  ]);
}

export interface PreviewReuseOptions {
  /** Previews remembered at once; the oldest is forgotten first. */
  readonly maxEntries: number;
  /** How long after its answer a preview may still stand in for a final request. */
  readonly maxAgeMs: number;
  readonly now?: () => number;
}

interface Entry {
  readonly translation: Promise<string>;
  /** When the preview was answered; undefined while it is still running. */
  answeredAt: number | undefined;
}

/**
 * The recent preview translations of one connection, so that a final request asking for the
 * same translation is answered without a second back-end call. A preview that is still running
 * is shared too; one that failed is forgotten.
 */
export class PreviewReuse {
  readonly #entries = new Map<string, Entry>();
  readonly #options: PreviewReuseOptions;
  readonly #now: () => number;

  constructor(options: PreviewReuseOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Keeps a preview's translation under `key` (the newest entry for a key wins). */
  remember(key: string, translation: Promise<string>): void {
    const entry: Entry = { translation, answeredAt: undefined };
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    while (this.#entries.size > this.#options.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done === true) break;
      this.#entries.delete(oldest.value);
    }
    translation.then(
      () => {
        entry.answeredAt = this.#now();
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
  }

  /** The translation of a recent preview with this key, or undefined. */
  find(key: string): Promise<string> | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (this.#isOld(entry, this.#now())) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.translation;
  }

  /**
   * Drops every preview past the age limit, so that a connection that has gone quiet holds
   * none; returns how many are left.
   */
  forgetOld(): number {
    const now = this.#now();
    for (const [key, entry] of this.#entries) {
      if (this.#isOld(entry, now)) this.#entries.delete(key);
    }
    return this.#entries.size;
  }

  #isOld(entry: Entry, now: number): boolean {
    return entry.answeredAt !== undefined && now - entry.answeredAt > this.#options.maxAgeMs;
  }
}
