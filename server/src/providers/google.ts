import { Agent, request } from 'undici';
import { jsonAt, parseJson } from '@talvora/protocol/json';
import { kDefaultMaxAnswerBytes, readBoundedText } from './answer-limit.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  isTimeout,
  requireKey,
  runBackEndCall,
} from './back-end-call.ts';
import { googleLanguageCode, requireLanguageCodes } from './language-codes.ts';
import { ProviderError, type TranslationProvider } from './provider.ts';

/** Where the "google" provider finds Cloud Translation. */
export interface GoogleOptions {
  /** Defaults to Google's own host. */
  readonly baseUrl?: string | undefined;
  /** How long Google may take to answer, headers and body alike. */
  readonly timeoutMs: number;
  /** Most of an answer that is read; a longer one fails as `answer_too_long`. */
  readonly maxAnswerBytes?: number | undefined;
}

const kDefaultBaseUrl = 'https://translation.googleapis.com';

/** Error reasons Google gives for a key that is wrong, restricted or not enabled. */
const kKeyReasons =
  /API_KEY_INVALID|keyInvalid|API key not valid|API_KEY_SERVICE_BLOCKED|SERVICE_DISABLED/i;

function errorFromResponse(status: number, body: string): ProviderError {
  // Not JSON (a proxy's page, say): the raw start of the body serves as the detail.
  const said = jsonAt(parseJson(body), 'error', 'message');
  const message = typeof said === 'string' ? said : body.slice(0, 300);
  // Google answers 400 for a bad key, and 403 for quotas and rate limits as well as for keys.
  if (status === 400 && kKeyReasons.test(body)) return new ProviderError('key_refused', message);
  return new ProviderError(failureForStatus(status, body), `HTTP ${status}: ${message}`);
}

function translationFromBody(body: string): string {
  const parsed = parseJson(body);
  if (parsed === undefined) throw new ProviderError('upstream', 'answer is not JSON');
  const text = jsonAt(parsed, 'data', 'translations', 0, 'translatedText');
  if (typeof text !== 'string' || text.trim() === '') {
    throw new ProviderError('upstream', 'answer without translatedText');
  }
  return text.trim();
}

/**
 * The "google" provider: Cloud Translation v2 with the user's API key, plain-text format.
 * The API has no context parameter, so context and preview are not sent.
 */
export function createGoogleProvider(options: GoogleOptions): TranslationProvider {
  // Appended rather than resolved, so that a base URL with a path (a proxy's) keeps it.
  const base = (options.baseUrl ?? kDefaultBaseUrl).replace(/\/+$/, '');
  const endpoint = new URL(`${base}/language/translate/v2`).href;
  const dispatcher = new Agent({
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
  const maxAnswerBytes = options.maxAnswerBytes ?? kDefaultMaxAnswerBytes;
  return {
    id: 'google',
    async translate(input, signal) {
      const key = requireKey(input.apiKey);
      const { source, target } = requireLanguageCodes(
        'Google',
        input,
        googleLanguageCode,
        googleLanguageCode,
      );
      return runBackEndCall(
        { signal, secret: key },
        async (callSignal) => {
          // The key travels in a header rather than the URL, where proxies and logs keep it.
          const response = await request(endpoint, {
            method: 'POST',
            dispatcher,
            headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
            body: JSON.stringify({ q: input.text, source, target, format: 'text' }),
            signal: callSignal,
          });
          const body = await readBoundedText(
            response.body,
            maxAnswerBytes,
            response.headers['content-length'],
          );
          const status = response.statusCode;
          if (status < 200 || status > 299) throw errorFromResponse(status, body);
          return translationFromBody(body);
        },
        (error) =>
          new ProviderError(
            isTimeout(error) ? 'timeout' : isConnectionFailure(error) ? 'unreachable' : 'upstream',
            describe(error),
          ),
      );
    },
  };
}
