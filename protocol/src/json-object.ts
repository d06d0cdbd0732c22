/**
 * Reading one JSON object from a text frame, together with the raw spelling of its "id".
 *
 * `JSON.parse` turns `3.0` and `3e0` into the number 3, so whether "id" was written as an
 * integer can only be told from the text. After `JSON.parse` has accepted the text, a small
 * scanner walks the top-level members and keeps the raw token of the last "id" member (the
 * one `JSON.parse` kept too); nested values are skipped, so an "id" inside them never counts.
 *
 * The same walk can hand back the raw text of one more member, for a reader that remembers
 * what it made of a value. Given the raw text it saw last, a frame that holds that member
 * spelled the same is parsed without it: the member's text is put aside for a `0`, and only
 * when `JSON.parse` accepts the rest and the walk finds that `0` as the member's own value is
 * the frame read so. A JSON text with one value swapped for another valid one is valid, and
 * parses to the same object with that value swapped, so nothing that `JSON.parse` would have
 * refused gets through, and the member is known to hold the value seen before.
 */

import { parseJsonObject, type JsonObject } from './json.ts';

export interface JsonObjectFrame {
  readonly object: JsonObject;
  /** The value of "id" when it was written as an integer literal that fits a safe integer. */
  readonly id: number | undefined;
  /**
   * The raw text of the member asked for (its last top-level one, the value `JSON.parse`
   * keeps), when the frame has an integer "id" and the member is there.
   */
  readonly raw?: string | undefined;
  /**
   * The member was spelled exactly as `known` and was not parsed: `object` does not hold it.
   * A reader takes what it made of that text before.
   */
  readonly known?: boolean;
}

/** One more member whose raw text a reader wants, and the raw text it saw there last. */
export interface RawMember {
  readonly name: string;
  readonly known?: string | undefined;
}

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

/** Parses `text`; undefined unless it is JSON holding an object. */
export function readJsonObjectFrame(text: string): JsonObjectFrame | undefined {
  const object = parseJsonObject(text);
  if (object === undefined) return undefined;
  if (typeof object['id'] !== 'number') return { object, id: undefined };
  return { object, id: integerId(text, topLevelSpans(text, 'id', undefined).first) };
}

/**
 * `readJsonObjectFrame` for a reader that remembers a member: a frame with an integer "id"
 * also carries the raw text of `member`, and one that spells it as `member.known` comes back
 * `known`, without it. Apart from `readJsonObjectFrame`, so that a reader of replies does not
 * carry this code.
 */
export function readJsonObjectFrameWith(
  text: string,
  member: RawMember,
): JsonObjectFrame | undefined {
  if (member.known !== undefined && member.known !== '') {
    const frame = readAroundKnown(text, member.name, member.known);
    if (frame !== undefined) return frame;
  }
  const object = parseJsonObject(text);
  if (object === undefined) return undefined;
  if (typeof object['id'] !== 'number') return { object, id: undefined };
  const spans = topLevelSpans(text, 'id', member.name);
  const id = integerId(text, spans.first);
  if (id === undefined) return { object, id };
  const raw = spans.second && text.slice(spans.second.start, spans.second.end);
  return raw === undefined ? { object, id } : { object, id, raw };
}

/**
 * `text` read with its member `name` spelled `known` left unparsed; undefined when the text
 * does not hold it so (then it is read whole, which also gives every error its usual course).
 */
function readAroundKnown(text: string, name: string, known: string): JsonObjectFrame | undefined {
  const at = valueAfterKey(text, name);
  // Compared as a slice: V8's startsWith walks the text a character at a time, which on a
  // whole list of 100 pairs cost more than parsing the rest of the frame.
  if (at === -1 || text.slice(at, at + known.length) !== known) return undefined;
  return readJsonObjectFrameAround(text.slice(0, at), text.slice(at + known.length), {
    name,
    known,
  });
}

/**
 * The frame `before + member.known + after` read as `readJsonObjectFrameWith` reads it when
 * the known text there is the member's value: `known`, without the member. Undefined when it
 * is not the value of the top-level member `member.name` (the text may hold it anywhere), and
 * then the frame is to be read whole. `known` must be a value's raw text read before: only a
 * valid value may stand for the `0` the rest is parsed with. For a reader that found the known
 * text in the frame's bytes and decoded only the parts around it.
 */
export function readJsonObjectFrameAround(
  before: string,
  after: string,
  member: { readonly name: string; readonly known: string },
): JsonObjectFrame | undefined {
  const { name, known } = member;
  if (known === '') return undefined;
  const at = before.length;
  const rest = `${before}0${after}`;
  const object = parseJsonObject(rest);
  if (object === undefined || typeof object['id'] !== 'number') return undefined;
  const spans = topLevelSpans(rest, 'id', name);
  if (spans.second?.start !== at || spans.second.end !== at + 1) return undefined;
  // Not the value the frame holds: the reader takes the one it remembers.
  object[name] = undefined;
  const id = integerId(rest, spans.first);
  return id === undefined ? { object, id } : { object, id, raw: known, known: true };
}

/**
 * Where a value would start after the first `"name":` in `text`, or -1. Only a guess (the key
 * may be a string value, come again later, or be written with escapes), which the walk after
 * parsing confirms; found from the start, since a request's members before it are short.
 */
function valueAfterKey(text: string, name: string): number {
  const key = text.indexOf(`"${name}"`);
  if (key === -1) return -1;
  const colon = skipSpace(text, key + name.length + 2);
  return text.charCodeAt(colon) === 0x3a ? skipSpace(text, colon + 1) : -1;
}

/** The integer "id" whose raw token `span` holds in `text`, if it is one that fits. */
function integerId(text: string, span: Span | undefined): number | undefined {
  if (span === undefined) return undefined;
  const raw = text.slice(span.start, span.end);
  if (!INTEGER_LITERAL.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** Where a member's value lies in the text: from `start` to just before `end`. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the values of the last top-level members named `first` and `second` lie, found in
 * one walk; `text` must be a valid JSON object.
 */
function topLevelSpans(
  text: string,
  first: string,
  second: string | undefined,
): { first: Span | undefined; second: Span | undefined } {
  const found: { first: Span | undefined; second: Span | undefined } = {
    first: undefined,
    second: undefined,
  };
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return found;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] !== '}') {
    const keyEnd = endOfString(text, i);
    const rawKey = text.slice(i + 1, keyEnd - 1);
    const key = rawKey.includes('\\') ? decodedKey(rawKey) : rawKey;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // the colon
    const valueEnd = endOfValue(text, i);
    if (key === first) found.first = { start: i, end: valueEnd };
    else if (key === second) found.second = { start: i, end: valueEnd };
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
