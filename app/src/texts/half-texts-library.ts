import type { HalfTexts, HalfTextsLanguage } from './half-texts.ts';

/**
 * Loads each language's table as its own chunk, so that a phone downloads only the tables of
 * the two languages at the table.
 */
const kLoaders: Record<HalfTextsLanguage, () => Promise<{ readonly default: HalfTexts }>> = {
  ko: () => import('./half-texts-ko.ts'),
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
export const kHalfTextsLanguages = Object.keys(kLoaders) as readonly HalfTextsLanguage[];

function isHalfTextsLanguage(code: string): code is HalfTextsLanguage {
  return Object.hasOwn(kLoaders, code);
}

/**
 * The tables loaded so far. Screens read them synchronously with `get`; whoever is about to
 * show a language awaits `load` first (start-up before the first frame, the settings screen's
 * return before the new languages are drawn).
 */
export class HalfTextsLibrary {
  readonly #loaded = new Map<string, HalfTexts>();

  /**
   * The table of `code` once loaded; otherwise Korean's, the fallback language; with nothing
   * loaded at all, blank texts (the halves still work, unlabelled).
   */
  get(code: string): HalfTexts {
    return this.#loaded.get(code) ?? this.#loaded.get('ko') ?? kBlankTexts;
  }

  /**
   * Loads the tables of `codes`. Never rejects: when one cannot be fetched (offline before the
   * app was cached), the Korean table is loaded to stand in for it.
   */
  async load(...codes: readonly string[]): Promise<void> {
    const loaded = await Promise.all(codes.map((code) => this.#load(code)));
    if (loaded.includes(false)) await this.#load('ko');
  }

  async #load(code: string): Promise<boolean> {
    if (this.#loaded.has(code)) return true;
    if (!isHalfTextsLanguage(code)) return false;
    try {
      this.#loaded.set(code, (await kLoaders[code]()).default);
      return true;
    } catch (error) {
      console.warn(`no texts for ${code}`, error);
      return false;
    }
  }
}

/** Every entry blank; only for when not even the Korean table could be fetched. */
const kBlankTexts = new Proxy({} as HalfTexts, { get: () => '' });
