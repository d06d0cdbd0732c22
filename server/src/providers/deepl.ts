import {
  AuthorizationError,
  ConnectionError,
  DeepLClient,
  DeepLError,
  QuotaExceededError,
  TooManyRequestsError,
} from 'deepl-node';
import type { DeepLClientOptions } from 'deepl-node';
import { kDefaultMaxAnswerBytes } from './answer-limit.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  requireKey,
  runBackEndCall,
} from './back-end-call.ts';
import { deeplSourceCode, deeplTargetCode, requireLanguageCodes } from './language-codes.ts';
import { ProviderError, type TranslateInput, type TranslationProvider } from './provider.ts';

/** How the "deepl" provider reaches the DeepL API. */
export interface DeepLOptions {
  /** Defaults to the free or pro host, as the key says. */
  readonly serverUrl?: string | undefined;
  /** How long the API may take to answer. */
  readonly timeoutMs: number;
  /** Most of an answer that is read; a longer one fails as `answer_too_long`. */
  readonly maxAnswerBytes?: number | undefined;
}

/**
 * A DeepL client that reads at most `maxAnswerBytes` of any answer: deepl-node takes no such
 * option, so its requests are given axios's own limit on their way out.
 */
class BoundedDeepLClient extends DeepLClient {
  constructor(key: string, options: DeepLClientOptions, maxAnswerBytes: number) {
    super(key, options);
    const prepare = this.httpClient.prepareRequest.bind(this.httpClient);
    this.httpClient.prepareRequest = (...args) => ({
      ...prepare(...args),
      maxContentLength: maxAnswerBytes,
    });
  }
}

/** axios's own wording when an answer passes `maxContentLength`. */
const kAxiosTooLong = /maxContentLength size of \d+ exceeded/;

/**
 * The text for DeepL's context parameter: the earlier exchanges, both sides, oldest first.
 * Each exchange holds one text in the current source language (the original or its
 * translation, depending on who spoke), which is the part DeepL uses.
 */
export function deeplContext(input: TranslateInput): string {
  return input.context
    .flatMap((pair) => [pair.source, pair.target])
    .filter((text) => text.trim() !== '')
    .join('\n');
}

/** DeepL's wording for a language it (or this account) does not translate. */
const kUnsupportedLanguage =
  /(source|target)[ _]lang.*not supported|not supported.*(source|target)[ _]lang/i;

function classify(error: unknown): ProviderError {
  // Only the start: the patterns below must not scan an answer of any length.
  const detail = describe(error).slice(0, 1_000);
  if (kAxiosTooLong.test(detail)) return new ProviderError('answer_too_long', detail);
  if (error instanceof QuotaExceededError) return new ProviderError('quota', detail);
  if (error instanceof AuthorizationError) return new ProviderError('key_refused', detail);
  if (error instanceof TooManyRequestsError) return new ProviderError('rate_limited', detail);
  if (error instanceof ConnectionError) {
    const failure = /timeout|timed out/i.test(detail) ? 'timeout' : 'unreachable';
    return new ProviderError(isConnectionFailure(error.error) ? 'unreachable' : failure, detail);
  }
  if (error instanceof DeepLError && error.httpStatusCode !== undefined) {
    if (error.httpStatusCode === 400 && kUnsupportedLanguage.test(detail)) {
      return new ProviderError('unsupported_language', detail);
    }
    return new ProviderError(failureForStatus(error.httpStatusCode, detail), detail);
  }
  return new ProviderError('upstream', detail);
}

/**
 * The "deepl" provider: the DeepL API through deepl-node with the user's key. deepl-node
 * cannot cancel a request, so on abort or time-out the call is left to finish on its own
 * (bounded by the same time limit) while the provider settles at once.
 */
export function createDeepLProvider(options: DeepLOptions): TranslationProvider {
  return {
    id: 'deepl',
    async translate(input, signal) {
      const key = requireKey(input.apiKey);
      const { source, target } = requireLanguageCodes(
        'DeepL',
        input,
        deeplSourceCode,
        deeplTargetCode,
      );
      const context = deeplContext(input);
      const result = await runBackEndCall(
        { signal, secret: key },
        // Built inside the call, so that even a refusal of the key's form is classified and
        // has the key removed from its detail.
        async () => {
          const client = new BoundedDeepLClient(
            key,
            {
              ...(options.serverUrl === undefined ? {} : { serverUrl: options.serverUrl }),
              maxRetries: 0,
              minTimeout: options.timeoutMs,
              sendPlatformInfo: false,
            },
            options.maxAnswerBytes ?? kDefaultMaxAnswerBytes,
          );
          return client.translateText(
            input.text,
            source,
            target,
            context === '' ? {} : { context },
          );
        },
        classify,
      );
      const text = typeof result.text === 'string' ? result.text.trim() : '';
      if (text === '') throw new ProviderError('upstream', 'empty translation');
      return text;
    },
  };
}
