/**
 * How the listener's half changes its text while the speaker talks and the final comes in:
 * what may still change is told apart from what has settled, and a new text replaces the shown
 * one only where the two differ, so the reader's place is kept.
 */

/** A text as the listener's half draws it: its first `firm` code units settled, the rest light. */
export interface ListenerText {
  readonly text: string;
  /** Length of the settled start of `text`, in UTF-16 code units. */
  readonly firm: number;
}

export const kNoText: ListenerText = { text: '', firm: 0 };

const kSpace = /\s/;

/** The length of the common start of `a` and `b`, never ending inside a surrogate pair. */
export function commonPrefixLength(a: string, b: string): number {
  const end = Math.min(a.length, b.length);
  let i = 0;
  while (i < end && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Stop before a high surrogate whose low half differs.
  if (i > 0 && i < end && isHighSurrogate(a.charCodeAt(i - 1))) i--;
  return i;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * How much of `current` stayed the same since `previous`: their common start, cut back to the
 * last space when it ends inside a word of a spaced script ("Where is th|e" settles "Where is").
 * Scripts written without spaces (Chinese, Japanese, Thai) settle character by character.
 */
export function settledLength(previous: string, current: string): number {
  const common = commonPrefixLength(previous, current);
  if (common === current.length && common === previous.length) return common;
  const insideWord =
    common > 0 &&
    !kSpace.test(current[common - 1] ?? ' ') &&
    !kSpace.test(current[common] ?? ' ') &&
    !kSpace.test(previous[common] ?? ' ');
  if (!insideWord) return common;
  const space = current.slice(0, common).search(/\s\S*$/);
  return space < 0 ? common : space;
}

/** A new preview: what it shares with the preview shown before it is firm, the rest light. */
export function previewOver(shown: ListenerText, preview: string): ListenerText {
  return { text: preview, firm: settledLength(shown.text, preview) };
}

/**
 * The final's text so far over what the half shows. While the shown text still goes on the
 * way the final does, it stays as it is, firm as far as it had settled or the final has come,
 * the rest light: nothing the reader sees is taken back or redrawn until the final says
 * otherwise. Once they differ, the final's text replaces the shown one from the first
 * difference on.
 */
export function finalOver(shown: ListenerText, soFar: string): ListenerText {
  if (shown.text.startsWith(soFar)) {
    return { text: shown.text, firm: Math.max(shown.firm, soFar.length) };
  }
  return { text: soFar, firm: soFar.length };
}

/** The complete final: all of it firm. */
export function finalText(final: string): ListenerText {
  return { text: final, firm: final.length };
}

/**
 * Characters taken out of view when the half goes from `before` to `after`, where the shown
 * text is kept up to the first difference and replaced after it.
 */
export function erasedKeepingPrefix(before: string, after: string): number {
  return before.length - commonPrefixLength(before, after);
}

/** The same when every change redraws the whole text: all of `before` leaves the view. */
export function erasedRedrawingAll(before: string, after: string): number {
  return before === after ? 0 : before.length;
}
