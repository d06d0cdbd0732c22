import { kHalfTextsKo } from './half-texts-ko.ts';
import type { HalfTexts, HalfTextsLanguage } from './half-texts.ts';

/**
 * Loads each language's table as its own chunk, so that a phone downloads only the tables of
 * the two languages at the table. Korean is built in: it is the fallback language and the
 * app's own.
 */
const kLoaders: Record<HalfTextsLanguage, () => Promise<HalfTexts>> = {
  ko: () => Promise.resolve(kHalfTextsKo),
  en: () => import('./half-texts-en.ts').then((m) => m.kHalfTextsEn),
  ja: () => import('./half-texts-ja.ts').then((m) => m.kHalfTextsJa),
  'zh-cn': () => import('./half-texts-zh-cn.ts').then((m) => m.kHalfTextsZhCn),
  es: () => import('./half-texts-es.ts').then((m) => m.kHalfTextsEs),
  fr: () => import('./half-texts-fr.ts').then((m) => m.kHalfTextsFr),
  de: () => import('./half-texts-de.ts').then((m) => m.kHalfTextsDe),
  vi: () => import('./half-texts-vi.ts').then((m) => m.kHalfTextsVi),
  th: () => import('./half-texts-th.ts').then((m) => m.kHalfTextsTh),
  id: () => import('./half-texts-id.ts').then((m) => m.kHalfTextsId),
  ru: () => import('./half-texts-ru.ts').then((m) => m.kHalfTextsRu),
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
  private readonly _loaded = new Map<string, HalfTexts>([['ko', kHalfTextsKo]]);

  /** The table of `code` once loaded; until then, and for unknown codes, the Korean one. */
  get(code: string): HalfTexts {
    return this._loaded.get(code) ?? kHalfTextsKo;
  }

  /**
   * Loads the tables of `codes`. Never rejects: a table that cannot be fetched (offline before
   * the app was cached) leaves that half in Korean rather than stopping the app.
   */
  async load(...codes: readonly string[]): Promise<void> {
    await Promise.all(
      codes.map(async (code) => {
        if (this._loaded.has(code) || !isHalfTextsLanguage(code)) return;
        try {
          this._loaded.set(code, await kLoaders[code]());
        } catch (error) {
          console.warn(`texts for "${code}" could not be loaded`, error);
        }
      }),
    );
  }
}
