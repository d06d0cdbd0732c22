import type { Side } from './side.ts';
import type { TranscriptEntry } from './transcript.ts';

/** What one side's half shows: the translation of the other side's speech. */
export interface SideState {
  /** The final or preview translation shown; "" before the first. */
  text: string;
  /**
   * How much of `text` has settled, in UTF-16 code units: of a preview, the start it shares
   * with the preview before it; of a final still streaming in, the final's words so far; all
   * of a complete final. The rest may still change and is drawn lighter.
   */
  firm: number;
  /** `text` is not a complete final translation: a preview, or a final still streaming in. */
  isPreview: boolean;
  /** `text` is from an earlier turn: the turn after it failed (drawn dimmed, marked as earlier). */
  isStale: boolean;
  /** The last final translation this side received, with its numbers check; null before the first. */
  final: TranscriptEntry | null;
  /**
   * This side's own last turn as it was recognised, kept on its half so that a misheard word
   * can be corrected; null once the other side has had a turn since (a quick phrase is none),
   * or before the first turn.
   */
  said: TranscriptEntry | null;
  /** `text` replaced a translation of a misheard turn. */
  isCorrected: boolean;
  /** This side's own words of a turn whose translation failed, kept to be sent again. */
  unsent: UnsentWords | null;
}

/** Words that did not get translated, as they were said or typed. */
export interface UnsentWords {
  readonly text: string;
  readonly typed: boolean;
}

/** What both halves show, one record per side. */
export type HalvesState = Record<Side, SideState>;

/** Both halves before the first turn: nothing shown. */
export function emptyHalves(): HalvesState {
  return { a: emptyHalf(), b: emptyHalf() };
}

function emptyHalf(): SideState {
  return {
    text: '',
    firm: 0,
    isPreview: false,
    isStale: false,
    final: null,
    said: null,
    isCorrected: false,
    unsent: null,
  };
}
