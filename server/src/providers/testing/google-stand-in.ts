import { parseJsonObject } from '@talvora/protocol/json';
import type { SeenRequest } from './loopback-server.ts';
import {
  jsonReply,
  startStandIn,
  type Answer,
  type StandIn,
  type StandInFailure,
} from './stand-in.ts';

/** One Cloud Translation v2 request as the stand-in accepted it. */
export interface GoogleTranslateSeen {
  readonly q: string;
  readonly source: string;
  readonly target: string;
  readonly format: string;
  /** Whether the key came in the URL's query rather than the x-goog-api-key header. */
  readonly keyInQuery: boolean;
}

// Google's answers: a bad key is a 400, and quotas and rate limits share 403 with key problems.
const kFailures: Record<StandInFailure, { status: number; reason: string; message: string }> = {
  bad_request: { status: 400, reason: 'invalid', message: 'Invalid Value' },
  unauthorized: {
    status: 400,
    reason: 'API_KEY_INVALID',
    message: 'API key not valid. Please pass a valid API key.',
  },
  forbidden: { status: 403, reason: 'forbidden', message: 'Requests to this API are blocked.' },
  quota: { status: 403, reason: 'dailyLimitExceeded', message: 'Daily Limit Exceeded' },
  rate_limited: { status: 429, reason: 'rateLimitExceeded', message: 'Rate Limit Exceeded' },
  server_error: { status: 500, reason: 'backendError', message: 'Internal error' },
  unavailable: {
    status: 503,
    reason: 'backendError',
    message: 'The service is currently unavailable.',
  },
};

function errorReply(status: number, reason: string, message: string) {
  return jsonReply(status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason }] },
  });
}

function badRequest(problem: string) {
  return { problem, reply: errorReply(400, 'invalid', problem) };
}

/**
 * Starts a loopback server that answers like Cloud Translation v2
 * (`POST /language/translate/v2`), demanding `apiKey` in the x-goog-api-key header or the
 * `key` query parameter and a JSON body with q, source, target and format "text".
 */
export async function startGoogleStandIn(options: {
  readonly apiKey: string;
  readonly answer: Answer<GoogleTranslateSeen>;
}): Promise<StandIn<GoogleTranslateSeen>> {
  return startStandIn<GoogleTranslateSeen>(
    {
      check(request: SeenRequest) {
        const headerKey = request.headers['x-goog-api-key'];
        const queryKey = request.query.get('key');
        if ((headerKey ?? queryKey) !== options.apiKey) {
          const failure = kFailures.unauthorized;
          return { refused: errorReply(failure.status, failure.reason, failure.message) };
        }
        if (request.method !== 'POST' || request.path !== '/language/translate/v2') {
          return badRequest(`unexpected ${request.method} ${request.path}`);
        }
        const body = parseJsonObject(request.body);
        if (body === undefined) return badRequest('body is not a JSON object');
        const { q, source, target, format } = body;
        if (typeof q !== 'string' || typeof source !== 'string' || typeof target !== 'string') {
          return badRequest('q, source and target must be strings');
        }
        if (format !== 'text') return badRequest('format is not "text"');
        return { accepted: { q, source, target, format, keyInQuery: queryKey !== null } };
      },
      render(reply) {
        if ('failure' in reply) {
          const failure = kFailures[reply.failure];
          return errorReply(failure.status, failure.reason, failure.message);
        }
        return jsonReply(200, { data: { translations: [{ translatedText: reply.translation }] } });
      },
    },
    options.answer,
  );
}
