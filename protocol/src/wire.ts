import { readJsonObjectFrame } from './json-object.ts';
import type { ContextPair, WireContextPair } from './conversation.ts';
import type { GlossaryTerm } from './glossary.ts';

export {
  readJsonObjectFrame,
  readJsonObjectFrameAround,
  readJsonObjectFrameWith,
  type JsonObjectFrame,
} from './json-object.ts';
export { ContextPair, kTranslatePath, type WireContextPair } from './conversation.ts';
export type { GlossaryTerm } from './glossary.ts';

/** The translation back-ends a request can name. */
export const kProviderIds = ['selfhosted', 'google', 'claude', 'deepl'] as const;
export type ProviderId = (typeof kProviderIds)[number];

export function isProviderId(id: string): id is ProviderId {
  return kProviderIds.some((known) => known === id);
}

/** Text of a failed reply that carries no error of its own. */
export const kDefaultFailure = '번역 실패';

/** What one translation request asks for; `encodeRequest` puts it on the wire. */
export interface TranslateArgs {
  text: string;
  sourceLang: string;
  targetLang: string;
  provider: string;
  /** Written whenever given, even when empty. */
  apiKey?: string | undefined;
  /** Written when given and not empty. */
  baseUrl?: string | undefined;
  /** Written when given and not empty. */
  model?: string | undefined;
  isFinal: boolean;
  /** Written when not empty. */
  previousPreview: string;
  context: readonly ContextPair[];
  /** Terms the translation must keep, in this request's direction; written when not empty. */
  glossary?: readonly GlossaryTerm[] | undefined;
  /**
   * Asks for the translation in pieces: partial frames, each the whole text so far, before
   * the one closing reply. Written as true only; the server streams finals alone.
   */
  stream?: boolean | undefined;
}

/** The request object as it travels, members in wire order. */
export interface WireRequest {
  id: number;
  text: string;
  source_lang: string;
  target_lang: string;
  provider: string;
  api_key?: string;
  base_url?: string;
  model?: string;
  is_final: boolean;
  previous_preview?: string;
  context: WireContextPair[];
  glossary?: { source: string; target: string }[];
  stream?: true;
}

/** The request's JSON text: members in wire order, optional ones left out, never null. */
export function encodeRequest(id: number, args: TranslateArgs): string {
  // Insertion order is wire order, so members are added one by one.
  const request: Record<string, unknown> = {
    id,
    text: args.text,
    source_lang: args.sourceLang,
    target_lang: args.targetLang,
    provider: args.provider,
  };
  if (args.apiKey !== undefined) request['api_key'] = args.apiKey;
  if (args.baseUrl !== undefined && args.baseUrl !== '') request['base_url'] = args.baseUrl;
  if (args.model !== undefined && args.model !== '') request['model'] = args.model;
  request['is_final'] = args.isFinal;
  if (args.previousPreview !== '') request['previous_preview'] = args.previousPreview;
  request['context'] = args.context.map((pair) => pair.toJson());
  if (args.glossary !== undefined && args.glossary.length > 0) {
    request['glossary'] = args.glossary.map((term) => ({
      source: term.source,
      target: term.target,
    }));
  }
  if (args.stream === true) request['stream'] = true;
  return JSON.stringify(request);
}

/** The reply object as it travels: the one frame that ends a request. */
export type WireReply =
  { id: number; ok: true; translated: string } | { id: number; ok: false; error: string };

/**
 * A piece of a streamed translation: the whole text so far. It carries no "ok", so it never
 * ends its request; only a request that asked with "stream" gets any, and only before its
 * closing reply.
 */
export interface WirePartial {
  id: number;
  partial: string;
}

/** How a reply that names a request ends it. */
export type ReplyOutcome =
  /** A partial frame: the translation so far; the request goes on waiting. */
  | { readonly kind: 'partial'; readonly text: string }
  | { readonly kind: 'translated'; readonly text: string }
  | { readonly kind: 'failed'; readonly message: string }
  /** "translated" or "error" of a wrong type: the message is dropped. */
  | { readonly kind: 'malformed' };

export interface ParsedReply {
  readonly id: number;
  readonly outcome: ReplyOutcome;
}

/**
 * Reads a server message. Undefined when it must be dropped before its request is looked up:
 * not an object, no integer "id", or a partial frame (no "ok", a "partial" member) whose
 * "partial" is not a text. Otherwise the id and what the frame says.
 */
export function parseReply(text: string): ParsedReply | undefined {
  const frame = readJsonObjectFrame(text);
  if (frame?.id === undefined) return undefined;
  const { object, id } = frame;
  if (!('ok' in object) && 'partial' in object) {
    const partial = object['partial'];
    return typeof partial === 'string'
      ? { id, outcome: { kind: 'partial', text: partial } }
      : undefined;
  }
  if (object['ok'] === true) {
    const translated = object['translated'];
    if (translated === undefined || translated === null) {
      return { id, outcome: { kind: 'translated', text: '' } };
    }
    if (typeof translated === 'string')
      return { id, outcome: { kind: 'translated', text: translated } };
    return { id, outcome: { kind: 'malformed' } };
  }
  const error = object['error'];
  if (error === undefined || error === null) {
    return { id, outcome: { kind: 'failed', message: kDefaultFailure } };
  }
  if (typeof error === 'string') return { id, outcome: { kind: 'failed', message: error } };
  return { id, outcome: { kind: 'malformed' } };
}
