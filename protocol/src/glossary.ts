import { trimText } from './text.ts';

/**
 * One term the translation must keep: `source` in the speaker's language, rendered as
 * `target` in the listener's. The app sends the pairs of the request's direction.
 */
export interface GlossaryTerm {
  readonly source: string;
  readonly target: string;
}

/** Most pairs one request may carry: far above a counter's list, far below a frame. */
export const kMaxGlossaryTerms = 100;
/** Longest term, in UTF-16 code units after trimming: a name, a medicine, a dish. */
export const kMaxGlossaryTermLength = 64;

/** Why a term cannot be used; undefined when it can. */
export type GlossaryTermProblem = 'empty' | 'too_long' | 'control_character';

/**
 * Checks one term as it will be used (trimmed). Line breaks, tabs and other control
 * characters are refused: a term is one line, and DeepL's glossaries refuse them too.
 */
export function glossaryTermProblem(term: string): GlossaryTermProblem | undefined {
  const trimmed = trimText(term);
  if (trimmed === '') return 'empty';
  if (trimmed.length > kMaxGlossaryTermLength) return 'too_long';
  for (let i = 0; i < trimmed.length; i++) {
    const code = trimmed.charCodeAt(i);
    // C0 and C1 controls, and the two Unicode line separators.
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029)
      return 'control_character';
  }
  return undefined;
}

/**
 * `terms` for a request from `sourceLang` into `targetLang`, taken from a list kept for the
 * pair in either direction: pairs kept the other way round are turned round, and pairs whose
 * terms are unusable, or whose source term came earlier, are left out.
 */
export function glossaryFor(
  terms: readonly GlossaryTerm[],
  kept: { readonly sourceLang: string; readonly targetLang: string },
  request: { readonly sourceLang: string; readonly targetLang: string },
): GlossaryTerm[] {
  const same = kept.sourceLang === request.sourceLang && kept.targetLang === request.targetLang;
  const reversed = kept.sourceLang === request.targetLang && kept.targetLang === request.sourceLang;
  if (!same && !reversed) return [];
  const seen = new Set<string>();
  const out: GlossaryTerm[] = [];
  for (const term of terms) {
    const source = trimText(same ? term.source : term.target);
    const target = trimText(same ? term.target : term.source);
    if (glossaryTermProblem(source) !== undefined || glossaryTermProblem(target) !== undefined)
      continue;
    if (seen.has(source)) continue;
    seen.add(source);
    out.push({ source, target });
    if (out.length === kMaxGlossaryTerms) break;
  }
  return out;
}
