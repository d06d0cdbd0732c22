import {
  glossaryFor,
  glossaryTermProblem,
  kMaxGlossaryTerms,
  type GlossaryTerm,
} from '@talvora/protocol/glossary';
import { isString, objectWith, parseJsonObject } from '@talvora/protocol/json';
import { isLanguageCode } from '@talvora/protocol/languages';

/** The owner's term list for one language pair, kept in the direction it was written. */
export interface GlossaryList {
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly terms: readonly GlossaryTerm[];
}

/**
 * Every term list the owner keeps, at most one per language pair (in either direction). A
 * plain value: changes give a new book.
 */
export class GlossaryBook {
  constructor(readonly lists: readonly GlossaryList[] = []) {}

  /** The list of the pair of `langA` and `langB`, in whichever direction it was kept. */
  listFor(langA: string, langB: string): GlossaryList | undefined {
    return this.lists.find(
      (list) =>
        (list.sourceLang === langA && list.targetLang === langB) ||
        (list.sourceLang === langB && list.targetLang === langA),
    );
  }

  /** A book whose list for the pair is `list` (replacing one kept either way round). */
  withList(list: GlossaryList): GlossaryBook {
    const others = this.lists.filter(
      (kept) => kept !== this.listFor(list.sourceLang, list.targetLang),
    );
    return new GlossaryBook(list.terms.length === 0 ? others : [...others, list]);
  }

  /** The terms for a request from `sourceLang` into `targetLang`, turned to its direction. */
  termsFor(sourceLang: string, targetLang: string): GlossaryTerm[] {
    const list = this.listFor(sourceLang, targetLang);
    return list === undefined ? [] : glossaryFor(list.terms, list, { sourceLang, targetLang });
  }

  /** The stored form: compact JSON, lists and terms in order. */
  encode(): string {
    return JSON.stringify({
      lists: this.lists.map((list) => ({
        source_lang: list.sourceLang,
        target_lang: list.targetLang,
        terms: list.terms.map((term) => ({ source: term.source, target: term.target })),
      })),
    });
  }

  /**
   * Reads a stored form. Undefined when the text is no such object at all; a list or term
   * that cannot be used (an unknown language, an empty term) is left out, the rest kept.
   */
  static decode(text: string): GlossaryBook | undefined {
    const object = parseJsonObject(text);
    const lists = object?.['lists'];
    if (!Array.isArray(lists)) return undefined;
    const read: GlossaryList[] = [];
    for (const entry of lists as unknown[]) {
      const list = readList(entry);
      if (list !== undefined && !read.some((kept) => samePair(kept, list))) read.push(list);
    }
    return new GlossaryBook(read);
  }
}

function samePair(a: GlossaryList, b: GlossaryList): boolean {
  return (
    (a.sourceLang === b.sourceLang && a.targetLang === b.targetLang) ||
    (a.sourceLang === b.targetLang && a.targetLang === b.sourceLang)
  );
}

const isStoredList = objectWith({
  source_lang: isString,
  target_lang: isString,
  terms: (value: unknown): value is unknown[] => Array.isArray(value),
});
const isStoredTerm = objectWith({ source: isString, target: isString });

function readList(entry: unknown): GlossaryList | undefined {
  if (!isStoredList(entry)) return undefined;
  const { source_lang: sourceLang, target_lang: targetLang, terms } = entry;
  if (!isLanguageCode(sourceLang) || !isLanguageCode(targetLang) || sourceLang === targetLang)
    return undefined;
  const read: GlossaryTerm[] = [];
  for (const term of terms) {
    if (!isStoredTerm(term)) continue;
    const { source, target } = term;
    if (glossaryTermProblem(source) !== undefined || glossaryTermProblem(target) !== undefined)
      continue;
    read.push({ source, target });
    if (read.length === kMaxGlossaryTerms) break;
  }
  return read.length === 0 ? undefined : { sourceLang, targetLang, terms: read };
}
