import { langByCode } from '@talvora/protocol/languages';
import type { TranscriptEntry } from '../state/transcript.ts';
import type { TranscriptTexts } from '../texts/transcript-texts.ts';

/** "14:05": the time of an exchange, on the phone's clock. */
export function clockTime(at: number): string {
  const time = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** The heading of one exchange: who, in which languages, when, through which provider. */
export function entryHeading(entry: TranscriptEntry, t: TranscriptTexts): string {
  const who = entry.speaker === 'a' ? t.speakerA : t.speakerB;
  const how =
    entry.corrects !== undefined
      ? ` (${t.corrected})`
      : entry.phrase
        ? ` (${t.phrase})`
        : entry.typed
          ? ` (${t.typed})`
          : '';
  const langs = `${langByCode(entry.sourceLang).name} → ${langByCode(entry.targetLang).name}`;
  // A phrase comes from the app's own table, not from a provider.
  const provider = entry.phrase ? '' : ` · ${entry.provider}`;
  return `${who}${how} · ${langs} · ${clockTime(entry.at)}${provider}`;
}

/** The whole transcript as plain text, for sharing: one block per exchange, oldest first. */
export function transcriptAsText(entries: readonly TranscriptEntry[], t: TranscriptTexts): string {
  const blocks = entries.map((entry) => {
    const missing = entry.glossary?.missing.map((term) => term.target) ?? [];
    const mark =
      (entry.numbers?.matches === false ? ` [${t.numbersMismatch}]` : '') +
      (missing.length > 0 ? ` [${t.glossaryMismatch}: ${missing.join(', ')}]` : '');
    const translation = entry.failed === true ? `[${t.notTranslated}]` : entry.translation;
    return `${entryHeading(entry, t)}\n${entry.source}\n→ ${translation}${mark}`;
  });
  return `${t.title}\n\n${blocks.join('\n\n')}\n`;
}
