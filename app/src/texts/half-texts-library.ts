import { kHalfTextsKo } from './half-texts-ko.ts';
import type { HalfTexts, HalfTextsLanguage } from './half-texts.ts';

/**
 * Loads each language's table as its own chunk, so that a phone downloads only the tables of
 * the two languages at the table. Korean's, the owner's and the one that stands in for any
 * other, comes with the first screen's code: it is always there.
 */
const kLoaders: Record<
  Exclude<HalfTextsLanguage, 'ko'>,
  () => Promise<{ readonly default: HalfTexts }>
> = {
  en: () => import('./half-texts-en.ts'),
  ja: () => import('./half-texts-ja.ts'),
  'zh-cn': () => import('./half-texts-zh-cn.ts'),
  es: () => import('./half-texts-es.ts'),
  fr: () => import('./half-texts-fr.ts'),
  de: () => import('./half-texts-de.ts'),
  vi: () => import('./half-texts-vi.ts'),
  th: () => import('./half-texts-th.ts'),
  id: () => import('./half-texts-id.ts'),
  ru: () => import('./half-texts-ru.ts'),
};

/** The languages that have a table, in no particular order. */
export const kHalfTextsLanguages = ['ko', ...Object.keys(kLoaders)] as readonly HalfTextsLanguage[];

function isFetchedLanguage(code: string): code is keyof typeof kLoaders {
  return Object.hasOwn(kLoaders, code);
}

/**
 * The tables loaded so far. Screens read them synchronously with `get`; whoever is about to
 * show a language awaits `load` first (start-up before the first frame, the settings screen's
 * return before the new languages are drawn).
 */
export class HalfTextsLibrary {
  readonly #loaded = new Map<string, HalfTexts>([['ko', kHalfTextsKo]]);

  /** The table of `code` once loaded; otherwise Korean's, the fallback language. */
  get(code: string): HalfTexts {
    return this.#loaded.get(code) ?? kHalfTextsKo;
  }

  /**
   * Loads the tables of `codes`. Never rejects: a table that cannot be fetched (offline before
   * the app was cached) leaves Korean's to stand in for it.
   */
  async load(...codes: readonly string[]): Promise<void> {
    await Promise.all(codes.map((code) => this.#load(code)));
  }

  async #load(code: string): Promise<void> {
    if (this.#loaded.has(code) || !isFetchedLanguage(code)) return;
    try {
      this.#loaded.set(code, (await kLoaders[code]()).default);
    } catch (error) {
      console.warn(`no texts for ${code}`, error);
    }
  }
}
