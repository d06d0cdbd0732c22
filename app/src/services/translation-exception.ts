/** The failure of one translation request; its message is meant for the user as it stands. */
export class TranslationException extends Error {
  override readonly name = 'TranslationException';

  /** The message alone, with no class name in front: it is shown on screen unchanged. */
  override toString(): string {
    return this.message;
  }
}
