import type { Token } from 'node-llama-cpp';

/**
 * Draft tokens offered for one check (the model verifies them in one batch): few at first
 * and after a miss, so that a rejected draft costs little; four times as many after each batch
 * the model confirmed in full, up to the most. On a CPU every batch costs about one token's
 * step on top of its tokens, so a draft that holds is best checked in as few batches as
 * possible: a translation's ~20 tokens take two.
 */
export const kFirstDraftTokens = 4;
export const kMaxDraftTokens = 16;
const kDraftGrowth = 4;
/** Generated tokens that must match the draft again before it is offered after a miss. */
const kResyncLength = 2;

/**
 * Follows a draft of the answer (the translation shown so far) and offers its next tokens for
 * the model to verify in one batch instead of generating them one by one. The draft is
 * followed from the answer's start; when the answer leaves it, nothing is offered until the
 * answer's last few tokens are found in the draft again (a word put in, then the draft's
 * wording resumes). So a draft that the model rejects costs one short batch of unneeded
 * tokens at each place where the answer leaves it, and nothing in between.
 */
export class DraftPredictor {
  readonly #draft: readonly Token[];
  readonly #answer: Token[] = [];
  /** Index into the draft of the next token expected; undefined while the answer is off it. */
  #cursor: number | undefined = 0;
  #offerSize = kFirstDraftTokens;
  /** The tokens of the last offer not yet confirmed or refuted. */
  #offered = 0;

  constructor(draft: readonly Token[]) {
    this.#draft = draft;
  }

  /** Records tokens of the answer, in order. */
  push(tokens: readonly Token[]): void {
    for (const token of tokens) {
      this.#answer.push(token);
      if (this.#cursor !== undefined && this.#draft[this.#cursor] === token) {
        this.#cursor++;
        if (this.#offered > 0 && --this.#offered === 0) {
          this.#offerSize = Math.min(kMaxDraftTokens, this.#offerSize * kDraftGrowth);
        }
      } else {
        this.#offerSize = kFirstDraftTokens;
        this.#offered = 0;
        this.#cursor = this.#resync();
      }
    }
  }

  /** The draft's tokens expected next, at most `max`; none while the answer is off the draft. */
  offer(max: number): Token[] {
    if (this.#cursor === undefined || max <= 0) return [];
    const offered = this.#draft.slice(this.#cursor, this.#cursor + Math.min(max, this.#offerSize));
    this.#offered = offered.length;
    return offered;
  }

  /** The draft index after the last place holding the answer's last tokens, if any. */
  #resync(): number | undefined {
    const tail = this.#answer.slice(-kResyncLength);
    if (tail.length < kResyncLength) return undefined;
    for (let at = this.#draft.length - tail.length; at >= 0; at--) {
      if (tail.every((token, i) => this.#draft[at + i] === token)) return at + tail.length;
    }
    return undefined;
  }
}
