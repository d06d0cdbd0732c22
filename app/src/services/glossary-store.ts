import { GlossaryBook } from '../models/glossary-book.ts';
import type { PreferenceStoreProvider } from '../platform/storage/preference-store.ts';

/** Preference key of the glossary's stored form, beside the settings record's own key. */
export const kGlossaryKey = 'glossary_v1';

/**
 * Keeps the owner's glossary across runs, as one compact JSON text under its own key: the
 * settings record and its stored form are left as they are. `load` always yields a book
 * (empty when nothing usable is stored) and never writes; `save` passes store failures on.
 */
export class GlossaryStore {
  constructor(private readonly preferences: PreferenceStoreProvider) {}

  async load(): Promise<GlossaryBook> {
    try {
      const text = (await this.preferences()).getString(kGlossaryKey);
      return (text === undefined ? undefined : GlossaryBook.decode(text)) ?? new GlossaryBook();
    } catch {
      return new GlossaryBook();
    }
  }

  async save(book: GlossaryBook): Promise<void> {
    await (await this.preferences()).setString(kGlossaryKey, book.encode());
  }
}
