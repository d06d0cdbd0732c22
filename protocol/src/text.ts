/**
 * Whether a UTF-16 code unit is removed by `trimText`: every character with the Unicode
 * White_Space property, plus U+FEFF (the byte-order mark). `String.prototype.trim` agrees
 * except that it keeps U+0085 (NEXT LINE), so it is not used for this.
 */
function isTrimmed(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Removes leading and trailing white space (Unicode White_Space and U+FEFF). Scans inwards
 * from both ends, so its cost is linear in the white space removed whatever the text holds.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
