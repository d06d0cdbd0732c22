import type { Lang } from '@talvora/protocol/languages';
import type { ConversationController } from './conversation-controller.ts';
import type { Side } from './side.ts';
import type { TranscriptEntry } from './transcript.ts';

/** What one half shows of the controller's state, on this phone or on the partner's. */
export interface HalfView {
  readonly lang: Lang;
  readonly text: string;
  /** How much of `text` has settled (the rest is drawn lighter). */
  readonly firm: number;
  readonly isPreview: boolean;
  readonly isStale: boolean;
  /** The last final translation this half's reader received. */
  readonly final: TranscriptEntry | null;
  readonly numbersMismatch: boolean;
  /** The glossary's fixed translations that the final translation lacks; [] for none. */
  readonly glossaryMissing: readonly string[];
  readonly liveText: string;
  readonly listening: boolean;
  /** The half's own last turn as recognised, open to correction; "" for none. */
  readonly said: string;
  /** `text` replaced the translation of a misheard turn. */
  readonly isCorrected: boolean;
  /** This half's own words of a turn that was not translated; null when there are none. */
  readonly unsent: string | null;
}

const kNoTerms: readonly string[] = [];

/**
 * The missing terms of each checked final, made once: the same final gives the same list, so
 * that a view which compares its inputs (a memoised half) sees no change where there is none.
 */
const missingTerms = new WeakMap<TranscriptEntry, readonly string[]>();

function glossaryMissing(final: TranscriptEntry | null): readonly string[] {
  const missing = final?.glossary?.missing;
  if (final === null || missing === undefined || missing.length === 0) return kNoTerms;
  let terms = missingTerms.get(final);
  if (terms === undefined) {
    terms = missing.map((term) => term.target);
    missingTerms.set(final, terms);
  }
  return terms;
}

export function halfView(c: ConversationController, side: Side): HalfView {
  const listening = c.activeSide === side;
  const { text, firm, isPreview, isStale, final, said, isCorrected, unsent } = c.halfOf(side);
  return {
    lang: c.langOf(side),
    text,
    firm,
    isPreview,
    isStale,
    final,
    // The mark belongs to the final translation, not to a preview of the next turn.
    numbersMismatch: !isPreview && final?.numbers?.matches === false,
    glossaryMissing: isPreview ? kNoTerms : glossaryMissing(final),
    liveText: listening ? c.liveText : '',
    listening,
    said: listening ? '' : (said?.source ?? ''),
    isCorrected: isCorrected && !isPreview,
    unsent: unsent?.text ?? null,
  };
}
