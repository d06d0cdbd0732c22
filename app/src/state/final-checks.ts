// What a final translation runs once it is on screen, in a chunk of its own loaded after the
// first frame: the first tap needs none of it.
import { checkGlossary } from '../models/glossary-check.ts';
import type { GlossaryTerm } from '@talvora/protocol/glossary';
import { checkNumbers } from '../models/numbers-check.ts';
import { afterNextFrame } from '../platform/after-next-frame.ts';
import type { TranscriptEntry } from './transcript.ts';

/**
 * `entry` with its numbers and glossary checked, once the frame that shows it is drawn: a
 * warning may follow the final, the final does not wait for the checks.
 */
export async function checkShownFinal(entry: TranscriptEntry, terms: readonly GlossaryTerm[]) {
  await afterNextFrame();
  const { source, sourceLang, translation, targetLang } = entry;
  return {
    ...entry,
    numbers: checkNumbers(source, sourceLang, translation, targetLang),
    glossary: checkGlossary(source, sourceLang, translation, targetLang, terms),
  };
}
