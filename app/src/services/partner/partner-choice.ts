import { jsonAt, parseJson } from '@talvora/protocol/json';
import type { PreferenceStoreProvider } from '../../platform/preference-store/preference-store.ts';

/** The preference entry that keeps the owner's choices about the partner's phone (the key predates the name and stays, so that stored choices still count). */
export const kPartnerChoiceKey = 'second_screen_v1';

/**
 * The owner's choice, kept across runs, whether this phone shows only the owner's half while
 * the partner's phone is joined (the partner reads on their own phone then). Off by default.
 */
export class PartnerChoice {
  readonly #preferences: PreferenceStoreProvider;

  constructor(preferences: PreferenceStoreProvider) {
    this.#preferences = preferences;
  }

  /** The stored choice; false when none is stored or the store cannot be read. Never rejects. */
  async ownerFullScreen(): Promise<boolean> {
    try {
      const text = (await this.#preferences()).getString(kPartnerChoiceKey);
      if (text === undefined) return false;
      return jsonAt(parseJson(text), 'ownerFullScreen') === true;
    } catch {
      return false;
    }
  }

  /** Stores the choice; whether it could be stored is reported, never thrown. */
  async setOwnerFullScreen(on: boolean): Promise<boolean> {
    try {
      const preferences = await this.#preferences();
      return await preferences.setString(
        kPartnerChoiceKey,
        JSON.stringify({ ownerFullScreen: on }),
      );
    } catch {
      return false;
    }
  }
}
