import { isLanguageCode } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import {
  isProviderId,
  readJsonObjectFrame,
  type ProviderId,
  type WireContextPair,
} from '@talvora/protocol/wire';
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

/** Reads one text frame into a request, or says why it cannot be served. */
export function readRequest(frame: string, limits: RequestLimits): RequestReading {
  const parsed = readJsonObjectFrame(frame);
  if (parsed?.id === undefined) return { kind: 'dropped' };
  const { object, id } = parsed;
  const invalid = (error: string): RequestReading => ({ kind: 'invalid', id, error });

  const text = object['text'];
  const sourceLang = object['source_lang'];
  const targetLang = object['target_lang'];
  const provider = object['provider'];
  const apiKey = object['api_key'];
  const baseUrl = object['base_url'];
  const model = object['model'];
  const isFinal = object['is_final'];
  const previousPreview = object['previous_preview'];
  const context = object['context'];
  const stream = object['stream'];

  const wrongMember =
    (typeof text !== 'string' && 'text') ||
    (typeof sourceLang !== 'string' && 'source_lang') ||
    (typeof targetLang !== 'string' && 'target_lang') ||
    (typeof provider !== 'string' && 'provider') ||
    (!isOptionalString(apiKey) && 'api_key') ||
    (!isOptionalString(baseUrl) && 'base_url') ||
    (!isOptionalString(model) && 'model') ||
    (typeof isFinal !== 'boolean' && 'is_final') ||
    (!isOptionalString(previousPreview) && 'previous_preview') ||
    (!isContext(context) && 'context') ||
    (stream !== undefined && typeof stream !== 'boolean' && 'stream');
  if (wrongMember !== false) return invalid(kMessages.invalidMember(wrongMember));
  // Lengths are checked before anything walks the texts character by character.
  const tooLong =
    (typeof apiKey === 'string' && apiKey.length > kMaxKeyLength && 'api_key') ||
    (typeof baseUrl === 'string' && baseUrl.length > kMaxBaseUrlLength && 'base_url') ||
    (typeof model === 'string' && model.length > kMaxModelLength && 'model') ||
    (typeof previousPreview === 'string' &&
      previousPreview.length > limits.maxTranslationLength &&
      'previous_preview') ||
    ((context as WireContextPair[]).some(
      (pair) =>
        pair.source.length > limits.maxTranslationLength ||
        pair.target.length > limits.maxTranslationLength,
    ) &&
      'context');
  if (tooLong !== false) return invalid(kMessages.memberTooLong(tooLong));
  // The checks above leave these types; TypeScript cannot follow them through the chain.
  const checked = {
    text: text as string,
    sourceLang: sourceLang as string,
    targetLang: targetLang as string,
    provider: provider as string,
    context: context as WireContextPair[],
  };

  const trimmed = trimText(checked.text);
  if (trimmed === '') return invalid(kMessages.emptyText);
  if (trimmed.length > limits.maxTextLength)
    return invalid(kMessages.textTooLong(limits.maxTextLength));
  if (!isLanguageCode(checked.sourceLang) || !isLanguageCode(checked.targetLang)) {
    return invalid(kMessages.unknownLanguage);
  }
  if (!isProviderId(checked.provider)) return invalid(kMessages.unknownProvider);

  const key = apiKey === undefined ? '' : trimText(apiKey as string);
  return {
    kind: 'request',
    request: {
      id,
      text: trimmed,
      sourceLang: checked.sourceLang,
      targetLang: checked.targetLang,
      provider: checked.provider,
      apiKey: key === '' ? undefined : key,
      baseUrl: baseUrl === '' ? undefined : (baseUrl as string | undefined),
      model: model === '' ? undefined : (model as string | undefined),
      isFinal: isFinal as boolean,
      previousPreview: (previousPreview as string | undefined) ?? '',
      context: checked.context
        .slice(Math.max(0, checked.context.length - limits.maxContextPairs))
        .map((pair) => ({ source: pair.source, target: pair.target })),
      stream: stream === true,
    },
  };
}

function isOptionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function isContext(value: unknown): value is WireContextPair[] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair: unknown) =>
        typeof pair === 'object' &&
        pair !== null &&
        typeof (pair as Record<string, unknown>)['source'] === 'string' &&
        typeof (pair as Record<string, unknown>)['target'] === 'string',
    )
  );
}
