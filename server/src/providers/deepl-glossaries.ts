/**
 * The DeepL glossaries this server uses, so that a list is made into a glossary once, reused
 * by every request that carries it, and deleted from the user's account once nothing here
 * uses it any more: when a connection moves on to another list for the same key and language
 * pair (the user edited it) and no other connection still uses it, or when it falls out of
 * the bounded cache. A glossary is never deleted while a request that uses it is in flight.
 *
 * Several servers may share one account and find the same glossary by its name; one of them
 * deleting it is met by the others making it again, once, when DeepL says it is gone. A list
 * whose glossary DeepL refused (malformed, or for its languages) is remembered as having none,
 * so that it is not offered again on every turn.
 */

/** What one request asks of the book. */
export interface GlossaryRequest {
  /** Digest of the key, the language pair and the list: one glossary each. */
  readonly cacheKey: string;
  /** Digest of the key and the language pair: where an edited list replaces the last one. */
  readonly slot: string;
  /** The connection the request came on; undefined when unknown. */
  readonly connectionId: number | undefined;
  /**
   * The user's key, kept in memory beside the glossary (never logged or written anywhere) so
   * that the glossary can be deleted when it is given up, whoever's request that happens in.
   */
  readonly key: string;
  /** Finds or makes the glossary; undefined when DeepL refuses the list. */
  readonly make: () => Promise<string | undefined>;
}

export interface DeepLGlossariesOptions {
  /** Glossaries remembered at once; the least recently used is given up. */
  readonly max: number;
  /** Deletes glossary `id` from the account of `key`. */
  readonly remove: (key: string, id: string) => Promise<void>;
  /** Told when a deletion failed; it must not log the key. */
  readonly onRemoveFailed: (id: string, error: unknown) => void;
}

interface Entry {
  readonly key: string;
  /** Undefined until made, and again after a failed making, so the next request tries anew. */
  id: Promise<string | undefined> | undefined;
  /** Requests in flight that use it. */
  users: number;
  /** Connections whose latest list for the slot this is. */
  holders: number;
}

export class DeepLGlossaries {
  readonly #options: DeepLGlossariesOptions;
  /** In use, least recently used first. */
  readonly #live = new Map<string, Entry>();
  /** Given up, waiting for their last request to finish; taken back if asked for meanwhile. */
  readonly #retired = new Map<string, Entry>();
  /** Per connection and slot, the cache key of the list it used last; oldest first. */
  readonly #choices = new Map<string, string>();

  constructor(options: DeepLGlossariesOptions) {
    this.#options = options;
  }

  /**
   * Runs `run` with the glossary id for `request`, holding the glossary until `run` settles.
   * When `run` fails because the glossary is gone from the account (`isGone`), it is made
   * again once and `run` tried once more.
   */
  async use<T>(
    request: GlossaryRequest,
    run: (id: string | undefined) => Promise<T>,
    isGone: (error: unknown) => boolean,
  ): Promise<T> {
    const entry = this.#acquire(request);
    try {
      const made = this.#idOf(entry, request);
      try {
        return await run(await made);
      } catch (error) {
        if (!isGone(error)) throw error;
        // The first request to find it gone makes it again; the others wait for that one.
        if (entry.id === made) entry.id = undefined;
        return await run(await this.#idOf(entry, request));
      }
    } finally {
      entry.users--;
      if (entry.users === 0 && this.#retired.get(request.cacheKey) === entry) {
        this.#delete(request.cacheKey, entry);
      }
    }
  }

  #idOf(entry: Entry, request: GlossaryRequest): Promise<string | undefined> {
    if (entry.id !== undefined) return entry.id;
    const made = request.make();
    entry.id = made;
    made.catch(() => {
      if (entry.id === made) entry.id = undefined;
    });
    return made;
  }

  #acquire(request: GlossaryRequest): Entry {
    const { cacheKey } = request;
    let entry = this.#live.get(cacheKey) ?? this.#retired.get(cacheKey);
    if (entry === undefined) {
      let holders = 0;
      for (const chosen of this.#choices.values()) if (chosen === cacheKey) holders++;
      entry = { key: request.key, id: undefined, users: 0, holders };
    }
    // Most recently used last.
    this.#retired.delete(cacheKey);
    this.#live.delete(cacheKey);
    this.#live.set(cacheKey, entry);
    entry.users++;
    this.#choose(`${request.connectionId ?? ''}:${request.slot}`, cacheKey, entry);
    for (const [oldest, given] of this.#live) {
      if (this.#live.size <= this.#options.max) break;
      this.#retire(oldest, given);
    }
    return entry;
  }

  /** Records that `chooser` now uses `cacheKey`; the list it used before loses a holder. */
  #choose(chooser: string, cacheKey: string, entry: Entry): void {
    const before = this.#choices.get(chooser);
    this.#choices.delete(chooser);
    this.#choices.set(chooser, cacheKey);
    if (before !== cacheKey) {
      entry.holders++;
      if (before !== undefined) this.#release(before);
    }
    for (const [oldest, chosen] of this.#choices) {
      if (this.#choices.size <= this.#options.max * 4) break;
      this.#choices.delete(oldest);
      this.#release(chosen);
    }
  }

  #release(cacheKey: string): void {
    const entry = this.#live.get(cacheKey) ?? this.#retired.get(cacheKey);
    if (entry === undefined) return;
    entry.holders--;
    if (entry.holders <= 0 && this.#live.get(cacheKey) === entry) this.#retire(cacheKey, entry);
  }

  #retire(cacheKey: string, entry: Entry): void {
    this.#live.delete(cacheKey);
    this.#retired.set(cacheKey, entry);
    if (entry.users === 0) this.#delete(cacheKey, entry);
  }

  #delete(cacheKey: string, entry: Entry): void {
    this.#retired.delete(cacheKey);
    const made = entry.id;
    if (made === undefined) return;
    // In the background: a translation never waits for, or fails by, a deletion.
    void made.then(
      async (id) => {
        if (id === undefined) return;
        try {
          await this.#options.remove(entry.key, id);
        } catch (error) {
          this.#options.onRemoveFailed(id, error);
        }
      },
      () => {},
    );
  }
}
