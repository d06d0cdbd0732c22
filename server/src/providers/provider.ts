import type { GlossaryTerm, ProviderId, WireContextPair } from '@talvora/protocol/wire';

/** One translation as the endpoint hands it to a back-end; language codes are table codes. */
export interface TranslateInput {
  readonly text: string;
  readonly source: string;
  readonly target: string;
  /** Earlier exchanges of the conversation, oldest first (already cut to the last six). */
  readonly context: readonly WireContextPair[];
  /** Translation shown for this turn so far, or "". */
  readonly previousPreview: string;
  readonly isFinal: boolean;
  /** Terms the translation must keep, trimmed, in this direction; may be left out when none. */
  readonly glossary?: readonly GlossaryTerm[] | undefined;
  /** The user's own key (paid providers). */
  readonly apiKey?: string | undefined;
  /** A base URL the endpoint has already checked against the allow-list. */
  readonly baseUrl?: string | undefined;
  /** A model the endpoint has already allowed. */
  readonly model?: string | undefined;
  /** Identifies the connection, so a back-end can tell one conversation's requests apart. */
  readonly connectionId?: number | undefined;
}

/**
 * Takes a streamed translation while it is generated: the whole translation so far, cleaned
 * as the final one will be. Called zero or more times before `translate` settles.
 */
export type PartialSink = (textSoFar: string) => void;

/**
 * A translation back-end. `translate` rejects with a `ProviderError`, or an abort. A back-end
 * that can stream its answer hands the text so far to `onPartial` when one is given; the
 * others ignore it and answer once.
 */
export interface TranslationProvider {
  readonly id: ProviderId;
  /**
   * `signal` stops the call: the request's deadline passed or its connection went. `unwanted`,
   * when given, fires on those and also when nobody waits for the answer any more (a newer
   * request superseded the preview): a back-end that stops at no cost (the model in this
   * process) stops on it; one whose stop would throw away a pooled connection ignores it and
   * lets the answer finish into nothing. A back-end that can stream its answer hands the text
   * so far to `onPartial` when one is given; the others ignore it and answer once.
   */
  translate(
    input: TranslateInput,
    signal: AbortSignal,
    unwanted?: AbortSignal,
    onPartial?: PartialSink,
  ): Promise<string>;
  /**
   * Told when translation connection `connectionId` opens, before its first request: a
   * back-end with a cache can prepare for it meanwhile (the embedded engine evaluates its
   * instructions). Optional; never fails.
   */
  warm?(connectionId: number): void;
  /**
   * Given the server's log once it exists, for what a back-end does in the background and
   * can only report there (a DeepL glossary's deletion). Optional.
   */
  useLog?(log: ProviderLog): void;
}

/** The part of the server's log a back-end writes to. */
export interface ProviderLog {
  warn(fields: Readonly<Record<string, unknown>>, message: string): void;
}

/** What went wrong, in terms the user can act on. */
export type ProviderFailure =
  | 'no_key'
  | 'key_refused'
  | 'quota'
  | 'rate_limited'
  | 'unreachable'
  | 'timeout'
  | 'unsupported_language'
  | 'bad_request'
  | 'not_ready'
  | 'superseded'
  | 'answer_too_long'
  | 'server_key_refused'
  | 'model_not_found'
  | 'upstream';

/** A back-end failure; its user-facing text is `userText`, or else `userMessage(failure)`. */
export class ProviderError extends Error {
  override name = 'ProviderError';
  constructor(
    readonly failure: ProviderFailure,
    /** Detail for the operator's log; never carries a key. */
    detail?: string,
    /** A more precise Korean text for the user than the failure's own. */
    readonly userText?: string,
  ) {
    super(detail ?? failure);
  }
}

const kUserMessages: Record<ProviderFailure, string> = {
  no_key: 'API 키가 설정되지 않았습니다. 설정에서 본인 키를 입력하세요.',
  key_refused: 'API 키가 거부되었습니다. 설정에서 키를 확인하세요.',
  quota: '번역 사용 한도를 모두 썼습니다. 요금제나 한도를 확인하세요.',
  rate_limited: '요청이 너무 많습니다. 잠시 후 다시 시도하세요.',
  unreachable: '번역 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하세요.',
  timeout: '번역 서비스의 응답이 너무 늦습니다. 다시 시도하세요.',
  unsupported_language: '이 번역 서비스는 선택한 언어를 지원하지 않습니다. 다른 서비스를 고르세요.',
  bad_request: '번역 요청이 올바르지 않습니다.',
  not_ready: '번역 모델이 아직 준비되지 않았습니다. 잠시 후 다시 시도하세요.',
  superseded: '더 새로운 요청으로 대체되었습니다.',
  answer_too_long: '번역 결과가 너무 깁니다. 더 짧게 나누어 말하세요.',
  server_key_refused:
    '모델 서버가 이 서버의 키를 거부했습니다. 서버 관리자에게 TALVORA_SELFHOSTED_API_KEY 설정을 확인해 달라고 하세요.',
  model_not_found:
    '모델 서버에서 모델이나 주소를 찾을 수 없습니다. 설정의 모델 이름과 모델 서버 주소를 확인하세요.',
  upstream: '번역 서비스에서 오류가 났습니다. 잠시 후 다시 시도하세요.',
};

/** The short Korean sentence shown to the user for a failure. */
export function userMessage(failure: ProviderFailure): string {
  return kUserMessages[failure];
}
