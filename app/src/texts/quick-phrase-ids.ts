/**
 * The one-tap phrases' ids, apart from their table: the conversation screen and the messages
 * to the partner's phone need only these, and the table loads after the first frame.
 */
export const kQuickPhraseIds = [
  'oneMoment',
  'sayAgain',
  'slower',
  'yes',
  'no',
  'thanks',
  'notUnderstood',
  'writeDown',
] as const;
export type QuickPhraseId = (typeof kQuickPhraseIds)[number];

export function isQuickPhraseId(id: string): id is QuickPhraseId {
  return (kQuickPhraseIds as readonly string[]).includes(id);
}

/** "Please write it down.": the phrase that also opens the other half's typing panel. */
export const kWriteDownPhrase: QuickPhraseId = 'writeDown';
