import type { SeenRequest } from './loopback-server.ts';
import { isString, objectWith, parseJsonObject } from '@talvora/protocol/json';
import {
  jsonReply,
  sseEvent,
  startStandIn,
  utteranceIn,
  type Answer,
  type StandIn,
  type StandInDialect,
  type StandInFailure,
} from './stand-in.ts';

/** One chat-completions request as the stand-in accepted it. */
export interface ChatCompletionSeen {
  readonly model: string;
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  /** The whole JSON body, for members beyond the messages (temperature, max_tokens, …). */
  readonly body: Readonly<Record<string, unknown>>;
  /** The text of the last user message between <utterance> delimiters. */
  readonly utterance: string;
  readonly authorization: string | undefined;
}

/** How to start an OpenAI-compatible stand-in. */
export interface OpenAiStandInOptions {
  /**
   * Answers each accepted request. By default the translation is "translated: " followed by
   * the utterance, at once.
   */
  readonly answer?: Answer<ChatCompletionSeen>;
  /** A key the server demands as "Authorization: Bearer …"; by default any or none will do. */
  readonly apiKey?: string;
}

const kFailures: Record<StandInFailure, { status: number; type: string; code: string }> = {
  bad_request: { status: 400, type: 'invalid_request_error', code: 'invalid_value' },
  unauthorized: { status: 401, type: 'invalid_request_error', code: 'invalid_api_key' },
  forbidden: { status: 403, type: 'permission_error', code: 'forbidden' },
  quota: { status: 429, type: 'insufficient_quota', code: 'insufficient_quota' },
  rate_limited: { status: 429, type: 'requests', code: 'rate_limit_exceeded' },
  server_error: { status: 500, type: 'server_error', code: 'internal_error' },
  unavailable: { status: 503, type: 'unavailable_error', code: 'loading_model' },
};

function errorReply(status: number, message: string, type: string, code: string) {
  return jsonReply(status, { error: { message, type, code } });
}

function badRequest(problem: string) {
  return { problem, reply: errorReply(400, problem, 'invalid_request_error', 'invalid_request') };
}

const isMessage = objectWith({ role: isString, content: isString });

function dialect(apiKey: string | undefined): StandInDialect<ChatCompletionSeen> {
  return {
    check(request: SeenRequest) {
      const authorization = request.headers.authorization;
      if (apiKey !== undefined && authorization !== `Bearer ${apiKey}`) {
        return {
          refused: errorReply(401, 'Invalid API Key', 'invalid_request_error', 'invalid_api_key'),
        };
      }
      if (request.method !== 'POST' || request.path !== '/v1/chat/completions') {
        return badRequest(`unexpected ${request.method} ${request.path}`);
      }
      const body = parseJsonObject(request.body);
      if (body === undefined) return badRequest('body is not a JSON object');
      const { messages, model } = body;
      if (typeof model !== 'string') return badRequest('model is not a string');
      if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isMessage)) {
        return badRequest('messages is not a list of {role, content}');
      }
      const last = messages[messages.length - 1];
      if (last?.role !== 'user') return badRequest('the last message is not the user’s');
      return {
        accepted: { model, messages, body, utterance: utteranceIn(last.content), authorization },
      };
    },
    render(reply) {
      if ('failure' in reply) {
        const failure = kFailures[reply.failure];
        return errorReply(failure.status, `stand-in ${reply.failure}`, failure.type, failure.code);
      }
      return jsonReply(200, {
        id: 'chatcmpl-stand-in',
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: 'stand-in',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: reply.translation },
            finish_reason: 'stop',
          },
        ],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      });
    },
    streams: (request) => request.body['stream'] === true,
    renderStream(chunks) {
      const chunk = (delta: Record<string, string>, finishReason: string | null) =>
        sseEvent({
          id: 'chatcmpl-stand-in',
          object: 'chat.completion.chunk',
          created: Math.floor(Date.now() / 1000),
          model: 'stand-in',
          choices: [{ index: 0, delta, finish_reason: finishReason }],
        });
      return {
        head: chunk({ role: 'assistant', content: '' }, null),
        chunks: chunks.map((content) => chunk({ content }, null)),
        tail: chunk({}, 'stop') + sseEvent('[DONE]'),
      };
    },
  };
}

/**
 * Starts a loopback server that answers like an OpenAI-compatible chat-completions API
 * (llama-server, Ollama, vLLM) at `<url>/chat/completions`, where `url` ends in "/v1".
 * It refuses with 400 a request that is not a chat completion with string messages ending
 * in a user turn, and scripts every other answer through `options.answer`; a request with
 * `"stream": true` gets its answer as server-sent chunks, as llama-server streams them:
 *
 * ```ts
 * const standIn = await startOpenAiStandIn({
 *   answer: (request) => ({ translation: request.utterance.toUpperCase(), delayMs: 50 }),
 * });
 * // configure selfhosted.baseUrl = standIn.url; …; await standIn.close();
 * ```
 */
export async function startOpenAiStandIn(
  options: OpenAiStandInOptions = {},
): Promise<StandIn<ChatCompletionSeen>> {
  const answer =
    options.answer ?? ((request) => ({ translation: `translated: ${request.utterance}` }));
  return startStandIn(dialect(options.apiKey), answer, '/v1');
}
