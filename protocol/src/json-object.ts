/**
 * Reading one JSON object from a text frame, together with the raw spelling of its "id".
 *
 * `JSON.parse` turns `3.0` and `3e0` into the number 3, so whether "id" was written as an
 * integer can only be told from the text. After `JSON.parse` has accepted the text, a small
 * scanner walks the top-level members and keeps the raw token of the last "id" member (the
 * one `JSON.parse` kept too); nested values are skipped, so an "id" inside them never counts.
 */

import { parseJsonObject, type JsonObject } from './json.ts';

export interface JsonObjectFrame {
  readonly object: JsonObject;
  /** The value of "id" when it was written as an integer literal that fits a safe integer. */
  readonly id: number | undefined;
}

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

/** Parses `text`; undefined unless it is JSON holding an object. */
export function readJsonObjectFrame(text: string): JsonObjectFrame | undefined {
  const object = parseJsonObject(text);
  if (object === undefined) return undefined;
  if (typeof object['id'] !== 'number') return { object, id: undefined };
  const raw = rawTopLevelMember(text, 'id');
  if (raw === undefined || !INTEGER_LITERAL.test(raw)) return { object, id: undefined };
  const id = Number(raw);
  return { object, id: Number.isSafeInteger(id) ? id : undefined };
}

/** The raw text of the last top-level member named `name`; `text` must be a valid JSON object. */
function rawTopLevelMember(text: string, name: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  i = skipSpace(text, i + 1);
  let found: string | undefined;
  while (i < text.length && text[i] !== '}') {
    const keyEnd = endOfString(text, i);
    const rawKey = text.slice(i + 1, keyEnd - 1);
    const key = rawKey.includes('\\') ? decodedKey(rawKey) : rawKey;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // the colon
    const valueEnd = endOfValue(text, i);
    if (key === name) found = text.slice(i, valueEnd);
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return found;
}

/** A key's text with its escapes decoded; `raw` sits between quotes in valid JSON. */
function decodedKey(raw: string): string {
  const key: unknown = JSON.parse(`"${raw}"`);
  return typeof key === 'string' ? key : raw;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    i++;
  }
  return i;
}

/** Index just past the string that starts at `i` (which holds the opening quote). */
function endOfString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return text.length;
    // In valid JSON a backslash only starts an escape, so a quote after an even run of
    // backslashes closes the string.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

const kQuote = 0x22;
const kOpenBrace = 0x7b;
const kCloseBrace = 0x7d;
const kOpenBracket = 0x5b;
const kCloseBracket = 0x5d;

/** Index just past the value that starts at `i`. */
function endOfValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === kQuote) return endOfString(text, i);
  if (first === kOpenBrace || first === kOpenBracket) {
    // Compared as code units: a request's glossary makes this walk most of the frame.
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === kQuote) {
        i = endOfString(text, i);
        continue;
      }
      if (c === kOpenBrace || c === kOpenBracket) depth++;
      else if (c === kCloseBrace || c === kCloseBracket) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text.charAt(i))) i++;
  return i;
}
