import type { HalfTexts } from '../../texts/half-texts.ts';

/** The sentence under a translation that lacks glossary terms, with the terms it lacks. */
export function glossaryWarning(texts: HalfTexts, missing: readonly string[]): string {
  return `${texts.glossaryMismatch} ${missing.join(', ')}`;
}
