import { GlossaryBook } from '../models/glossary-book.ts';
import type { PreferenceStoreProvider } from '../platform/preference-store/preference-store.ts';

/** Preference key of the glossary's stored form, beside the settings record's own key. */
export const kGlossaryKey = 'glossary_v1';

/**
 * Keeps the owner's glossary across runs, as one compact JSON text under its own key: the
 * settings record and its stored form are left as they are. `load` always yields a book
 * (empty when nothing usable is stored) and never writes; `save` passes store failures on.
 * `current` is the book last loaded or saved, which the conversation reads at every request,
 * so that a saved list applies from the next turn on.
 */
export class GlossaryStore {
  #current = new GlossaryBook();
  readonly #preferences: PreferenceStoreProvider;

  constructor(preferences: PreferenceStoreProvider) {
    this.#preferences = preferences;
  }

  get current(): GlossaryBook {
    return this.#current;
  }

  async load(): Promise<GlossaryBook> {
    let book: GlossaryBook | undefined;
    try {
      const text = (await this.#preferences()).getString(kGlossaryKey);
      book = text === undefined ? undefined : GlossaryBook.decode(text);
    } catch {
      // An unreadable store counts as holding nothing.
    }
    this.#current = book ?? new GlossaryBook();
    return this.#current;
  }

  async save(book: GlossaryBook): Promise<void> {
    await (await this.#preferences()).setString(kGlossaryKey, book.encode());
    this.#current = book;
  }
}
