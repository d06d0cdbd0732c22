import {
  glossaryTermProblem,
  kMaxGlossaryTerms,
  type GlossaryTerm,
  type GlossaryTermProblem,
} from '@talvora/protocol/glossary';
import { isLanguageCode } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import {
  isProviderId,
  readJsonObjectFrame,
  readJsonObjectFrameAround,
  readJsonObjectFrameWith,
  type JsonObjectFrame,
  type ProviderId,
  type WireContextPair,
} from '@talvora/protocol/wire';
import {
  arrayOf,
  isBoolean,
  isString,
  objectWith,
  optional,
  readMembers,
} from '@talvora/protocol/json';
import { kMessages } from './messages.ts';

/** One translation request as read from its frame, every member checked. */
export interface TranslateRequest {
  readonly id: number;
  /** Trimmed; never empty. */
  readonly text: string;
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly provider: ProviderId;
  /** Trimmed; undefined when absent or empty. */
  readonly apiKey: string | undefined;
  /** Undefined when absent or empty; not yet checked against the allow-list. */
  readonly baseUrl: string | undefined;
  /** Undefined when absent or empty; not yet checked against the allow-list. */
  readonly model: string | undefined;
  readonly isFinal: boolean;
  /** "" when absent. */
  readonly previousPreview: string;
  /** The most recent pairs only, oldest first. */
  readonly context: readonly WireContextPair[];
  /** Terms trimmed, in the request's order; empty when absent. */
  readonly glossary: readonly GlossaryTerm[];
  /** "stream": the client takes partial frames before the closing reply. */
  readonly stream: boolean;
}

/** What a text frame turned out to be. */
export type RequestReading =
  /** Not JSON, not an object, or no integer "id": nothing to answer. */
  | { readonly kind: 'dropped' }
  /** Has an id but cannot be served; `error` is the reply's text. */
  | { readonly kind: 'invalid'; readonly id: number; readonly error: string }
  | { readonly kind: 'request'; readonly request: TranslateRequest };

export interface RequestLimits {
  readonly maxTextLength: number;
  /** Longest "previous_preview" and context text. */
  readonly maxTranslationLength: number;
  readonly maxContextPairs: number;
}

/** Longest "api_key", "base_url" and "model": far above any real one, far below a frame. */
const kMaxKeyLength = 1_024;
const kMaxBaseUrlLength = 2_048;
const kMaxModelLength = 256;

/**
 * The members a request frame must hold, in the order they are checked: these, then the
 * glossary, then "stream".
 */
const kRequestMembers = {
  text: isString,
  source_lang: isString,
  target_lang: isString,
  provider: isString,
  api_key: optional(isString),
  base_url: optional(isString),
  model: optional(isString),
  is_final: isBoolean,
  previous_preview: optional(isString),
  context: arrayOf(objectWith({ source: isString, target: isString })),
};
const kGlossaryMember = {
  glossary: optional(arrayOf(objectWith({ source: isString, target: isString }))),
};
const kLastMembers = { stream: optional(isBoolean) };

/** What `readRequest` makes of a glossary, once its member has the right shape. */
type GlossaryReading =
  | { readonly ok: true; readonly terms: readonly GlossaryTerm[] }
  | { readonly ok: false; readonly problem: GlossaryTermProblem };

/**
 * The last glossary a connection's requests carried, by the raw text of its member, with the
 * terms it was read into. Every request carries its list again, and a list stays the same from
 * turn to turn: a frame that spells the member the same is read without parsing, checking or
 * trimming it anew, and its requests share one list object, by which the providers keep the
 * work they do on a list. Holds one list, so it keeps at most one frame of the connection alive.
 */
export class GlossaryMemo {
  #raw: string | undefined;
  #rawBytes: Buffer | undefined;
  #terms: readonly GlossaryTerm[] = [];

  /** The raw text of the last list remembered. */
  get raw(): string | undefined {
    return this.#raw;
  }

  /** The terms of the last list remembered. */
  get terms(): readonly GlossaryTerm[] {
    return this.#terms;
  }

  /** Remembers a list that passed every check; an empty one is not worth it. */
  remember(raw: string, terms: readonly GlossaryTerm[]): void {
    if (terms.length === 0) return;
    this.#raw = raw;
    this.#rawBytes = undefined;
    this.#terms = terms;
  }

  /**
   * `frame` read around the last list's raw text, when its UTF-8 bytes hold it as the
   * glossary's value; undefined when they do not, and then the frame is to be read whole.
   * Only the bytes around the list are decoded: decoding is the dearest part of reading a
   * frame that carries a long list, and the list's text is known already.
   */
  readAround(frame: Buffer): JsonObjectFrame | undefined {
    const known = this.#raw;
    if (known === undefined) return undefined;
    const bytes = this.#knownBytes(known);
    const at = frame.indexOf(bytes);
    if (at === -1) return undefined;
    // The raw text is a list's, "[" to "]": it starts and ends at character boundaries, so the
    // parts decode as the whole frame would.
    return readJsonObjectFrameAround(
      frame.toString('utf8', 0, at),
      frame.toString('utf8', at + bytes.length),
      { name: 'glossary', known },
    );
  }

  /** The UTF-8 bytes of the remembered raw text `known`, encoded once. */
  #knownBytes(known: string): Buffer {
    if (this.#rawBytes === undefined) {
      // Not from the shared pool, whose whole slab a connection's memo would keep alive.
      this.#rawBytes = Buffer.allocUnsafeSlow(Buffer.byteLength(known));
      this.#rawBytes.write(known);
    }
    return this.#rawBytes;
  }
}

/** `frame` parsed, around the memo's last glossary when it holds it. */
function parseFrame(
  frame: string | Buffer,
  memo: GlossaryMemo | undefined,
): JsonObjectFrame | undefined {
  const around =
    memo !== undefined && typeof frame !== 'string' ? memo.readAround(frame) : undefined;
  if (around !== undefined) return around;
  const text = typeof frame === 'string' ? frame : frame.toString('utf8');
  return memo === undefined
    ? readJsonObjectFrame(text)
    : readJsonObjectFrameWith(text, { name: 'glossary', known: memo.raw });
}

/**
 * Reads one text frame (its text, or its UTF-8 bytes) into a request, or says why it cannot be
 * served. With `memo`, a glossary spelled as the memo's last one is taken from it, and a new
 * one that can be used is remembered in it.
 */
export function readRequest(
  frame: string | Buffer,
  limits: RequestLimits,
  memo?: GlossaryMemo,
): RequestReading {
  const parsed = parseFrame(frame, memo);
  if (parsed?.id === undefined) return { kind: 'dropped' };
  const { id, object, raw } = parsed;
  const invalid = (error: string): RequestReading => ({ kind: 'invalid', id, error });

  const reading = readMembers(object, kRequestMembers);
  if (!reading.ok) return invalid(kMessages.invalidMember(reading.member));
  // A list spelled as the last one passed every check then, and reads the same.
  let glossary: GlossaryReading = { ok: true, terms: memo?.terms ?? [] };
  if (parsed.known !== true) {
    const member = readMembers(object, kGlossaryMember);
    if (!member.ok) return invalid(kMessages.invalidMember(member.member));
    glossary = readGlossary(member.members.glossary ?? []);
    if (glossary.ok && raw !== undefined) memo?.remember(raw, glossary.terms);
  }
  const last = readMembers(object, kLastMembers);
  if (!last.ok) return invalid(kMessages.invalidMember(last.member));
  const {
    text,
    source_lang: sourceLang,
    target_lang: targetLang,
    provider,
    api_key: apiKey,
    base_url: baseUrl,
    model,
    is_final: isFinal,
    previous_preview: previousPreview,
    context,
  } = reading.members;
  const { stream } = last.members;
  const glossaryProblem = glossary.ok ? undefined : glossary.problem;
  // Lengths are checked before anything walks the texts character by character.
  const tooLong =
    (apiKey !== undefined && apiKey.length > kMaxKeyLength && 'api_key') ||
    (baseUrl !== undefined && baseUrl.length > kMaxBaseUrlLength && 'base_url') ||
    (model !== undefined && model.length > kMaxModelLength && 'model') ||
    (previousPreview !== undefined &&
      previousPreview.length > limits.maxTranslationLength &&
      'previous_preview') ||
    (context.some(
      (pair) =>
        pair.source.length > limits.maxTranslationLength ||
        pair.target.length > limits.maxTranslationLength,
    ) &&
      'context') ||
    (glossaryProblem === 'too_long' && 'glossary');
  if (tooLong !== false) return invalid(kMessages.memberTooLong(tooLong));
  // A list with an empty term or a line break in one cannot be applied as asked.
  if (glossaryProblem !== undefined) return invalid(kMessages.invalidMember('glossary'));

  const trimmed = trimText(text);
  if (trimmed === '') return invalid(kMessages.emptyText);
  if (trimmed.length > limits.maxTextLength)
    return invalid(kMessages.textTooLong(limits.maxTextLength));
  if (!isLanguageCode(sourceLang) || !isLanguageCode(targetLang)) {
    return invalid(kMessages.unknownLanguage);
  }
  if (!isProviderId(provider)) return invalid(kMessages.unknownProvider);

  const key = apiKey === undefined ? '' : trimText(apiKey);
  return {
    kind: 'request',
    request: {
      id,
      text: trimmed,
      sourceLang,
      targetLang,
      provider,
      apiKey: key === '' ? undefined : key,
      baseUrl: baseUrl === '' ? undefined : baseUrl,
      model: model === '' ? undefined : model,
      isFinal,
      previousPreview: previousPreview ?? '',
      context: context
        .slice(Math.max(0, context.length - limits.maxContextPairs))
        .map((pair) => ({ source: pair.source, target: pair.target })),
      glossary: glossary.ok ? glossary.terms : [],
      stream: stream === true,
    },
  };
}

/** The terms as they are used, or the first problem of the list (a term over its length first). */
function readGlossary(glossary: readonly GlossaryTerm[]): GlossaryReading {
  const terms = trimmedTerms(glossary);
  // Too many pairs count as too long, like a term over its length.
  const problem = terms === undefined ? 'too_long' : firstGlossaryProblem(terms);
  return terms !== undefined && problem === undefined
    ? { ok: true, terms: Object.freeze(terms) }
    : { ok: false, problem: problem ?? 'too_long' };
}

/** The terms as they are used: trimmed, only the two members kept; undefined for too many. */
function trimmedTerms(glossary: readonly GlossaryTerm[]): GlossaryTerm[] | undefined {
  if (glossary.length > kMaxGlossaryTerms) return undefined;
  return glossary.map((term) => ({ source: trimText(term.source), target: trimText(term.target) }));
}

/** What is wrong with a glossary of trimmed terms, a term over its length first. */
function firstGlossaryProblem(glossary: readonly GlossaryTerm[]): GlossaryTermProblem | undefined {
  let found: GlossaryTermProblem | undefined;
  for (const term of glossary) {
    const problem = glossaryTermProblem(term.source) ?? glossaryTermProblem(term.target);
    if (problem === 'too_long') return problem;
    found ??= problem;
  }
  return found;
}
