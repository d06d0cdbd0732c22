import type { quickPhrase } from '../texts/quick-phrases.ts';

/** The phrase table's look-up, once its chunk has arrived. */
let quickPhraseLoaded: typeof quickPhrase | undefined;

/** The phrase table's look-up if its chunk has arrived, for use without waiting. */
export function loadedQuickPhrase(): typeof quickPhrase | undefined {
  return quickPhraseLoaded;
}

/**
 * The phrase table arrives after the first frame, with the phrase panel that shows it: by
 * the time a phrase is picked it is here.
 */
export async function loadQuickPhrases() {
  const phrases = await import('../texts/quick-phrases.ts');
  quickPhraseLoaded = phrases.quickPhrase;
  return phrases;
}

/** The numbers and glossary checks arrive as a chunk of their own, not with the first screen. */
export function loadNumbersCheck() {
  return import('./final-checks.ts');
}
