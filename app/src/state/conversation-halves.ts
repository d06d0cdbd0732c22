import { finalOver, finalText, kNoText, previewOver, type ListenerText } from './listener-text.ts';
import { emptyHalves, type HalvesState, type SideState, type UnsentWords } from './half-records.ts';
import { otherSide, type Side } from './side.ts';
import type { TranscriptEntry } from './transcript.ts';

/** What each half shows, changed by the speaker's turns; the caller notifies. */
export class ConversationHalves {
  readonly #halves: HalvesState;

  /** `halves`: the records it changes, which others may read. */
  constructor(halves: HalvesState = emptyHalves()) {
    this.#halves = halves;
  }

  of(side: Side): Readonly<SideState> {
    return this.#halves[side];
  }

  /**
   * Puts a translation of `speaker`'s words on the other side's half: a preview firm where it
   * agrees with the text shown before it, a final firm throughout.
   */
  show(speaker: Side, text: string, isPreview: boolean): void {
    const half = this.#halves[otherSide(speaker)];
    const shown = isPreview ? previewOver(this.#turnText(half), text) : finalText(text);
    half.text = shown.text;
    half.firm = shown.firm;
    half.isPreview = isPreview;
    half.isStale = false;
    half.isCorrected = false;
    // The other side has its turn now: what it said before is no longer the thing to correct.
    half.said = null;
  }

  /** Keeps `entry`, `speaker`'s finished spoken turn, on the speaker's own half. */
  keepSaid(speaker: Side, entry: TranscriptEntry): void {
    this.#halves[speaker].said = entry;
  }

  /** `speaker` has a new turn under way: the one before is no longer the thing to correct. */
  forgetSaid(speaker: Side): void {
    this.#halves[speaker].said = null;
  }

  /** Marks the other side's text as the corrected form of a misheard turn. */
  markCorrected(speaker: Side): void {
    this.#halves[otherSide(speaker)].isCorrected = true;
  }

  /**
   * The final translation of `speaker`'s words so far, over what the other half shows: the
   * shown text stays while the final goes the same way, and gives way where it differs.
   */
  showSoFar(speaker: Side, soFar: string): void {
    const half = this.#halves[otherSide(speaker)];
    const shown = finalOver(this.#turnText(half), soFar);
    half.text = shown.text;
    half.firm = shown.firm;
    half.isPreview = true;
    half.isStale = false;
  }

  /** What the half shows of the turn under way: its preview, never an earlier turn's final. */
  #turnText(half: SideState): ListenerText {
    return half.isPreview ? half : kNoText;
  }

  /**
   * After `speaker`'s turn failed, a final translation still on the other half answers an
   * earlier turn. A preview there is this turn's own and stays as it is.
   */
  markStale(speaker: Side): void {
    const half = this.#halves[otherSide(speaker)];
    half.isStale = half.text !== '' && !half.isPreview;
  }

  /** Keeps (or, with null, forgets) `speaker`'s words that were not translated. */
  setUnsent(speaker: Side, words: UnsentWords | null): void {
    this.#halves[speaker].unsent = words;
  }

  /** Makes `entry` the last final translation that `reader` received. */
  setFinal(reader: Side, entry: TranscriptEntry): void {
    this.#halves[reader].final = entry;
  }

  /** Replaces `reader`'s last final with its checked form, unless a newer one has come since. */
  updateFinal(reader: Side, checked: TranscriptEntry): boolean {
    const half = this.#halves[reader];
    if (half.final?.id !== checked.id) return false;
    half.final = checked;
    return true;
  }
}
