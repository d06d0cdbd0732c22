import { arrayOf, isString, objectWith, optional, parseJsonObject } from '@talvora/protocol/json';
import type { SeenRequest } from './loopback-server.ts';
import {
  jsonReply,
  sseEvent,
  startStandIn,
  utteranceIn,
  type Answer,
  type StandIn,
  type StandInFailure,
} from './stand-in.ts';

/** One Messages API request as the stand-in accepted it. */
export interface MessagesSeen {
  readonly model: string;
  readonly maxTokens: number;
  readonly system: unknown;
  /** Each message's text; a list of text blocks is joined. */
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  /** Where the request put cache_control: "system", or the index of a message. */
  readonly cacheBreakpoints: readonly (number | 'system')[];
  /** The whole JSON body. */
  readonly body: Readonly<Record<string, unknown>>;
  /** The text of the last user message between <utterance> delimiters. */
  readonly utterance: string;
  /** Which header carried the key. */
  readonly keyHeader: 'x-api-key' | 'authorization';
  readonly anthropicVersion: string;
}

const kFailures: Record<StandInFailure, { status: number; type: string }> = {
  bad_request: { status: 400, type: 'invalid_request_error' },
  unauthorized: { status: 401, type: 'authentication_error' },
  forbidden: { status: 403, type: 'permission_error' },
  quota: { status: 402, type: 'billing_error' },
  rate_limited: { status: 429, type: 'rate_limit_error' },
  server_error: { status: 500, type: 'api_error' },
  unavailable: { status: 529, type: 'overloaded_error' },
};

const kSamplingParameters = ['temperature', 'top_p', 'top_k'];

function errorReply(status: number, type: string, message: string) {
  return jsonReply(status, { type: 'error', error: { type, message } });
}

function badRequest(problem: string) {
  return { problem, reply: errorReply(400, 'invalid_request_error', problem) };
}

function keyOf(
  request: SeenRequest,
): { key: string; header: MessagesSeen['keyHeader'] } | undefined {
  const apiKeyHeader = request.headers['x-api-key'];
  if (typeof apiKeyHeader === 'string') return { key: apiKeyHeader, header: 'x-api-key' };
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return bearer?.[1] ? { key: bearer[1], header: 'authorization' } : undefined;
}

const isTextBlock = objectWith({
  type: (value): value is 'text' => value === 'text',
  text: isString,
  cache_control: optional(
    objectWith({ type: (value): value is 'ephemeral' => value === 'ephemeral' }),
  ),
});
const isTextBlocks = arrayOf(isTextBlock);
const isMessage = objectWith({ role: isString, content: (_value): _value is unknown => true });

/** The text of a message's or the system's content, a string or a list of text blocks. */
function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!isTextBlocks(content) || content.length === 0 || content.some(({ text }) => text === '')) {
    return undefined;
  }
  return content.map((block) => block.text).join('');
}

function hasBreakpoint(content: unknown): boolean {
  return isTextBlocks(content) && content.some((block) => block.cache_control !== undefined);
}

function alternates(messages: readonly { role: string }[]): boolean {
  return messages.every(
    (message, index) => message.role === (index % 2 === 0 ? 'user' : 'assistant'),
  );
}

/**
 * Starts a loopback server that answers like the Anthropic Messages API (`POST /v1/messages`).
 * It takes the key as x-api-key (older clients) or "Authorization: Bearer" (current ones),
 * demands an anthropic-version header, and refuses, as the current API version does, any
 * sampling parameter (temperature, top_p, top_k) with 400. Contents may be strings or lists of
 * text blocks (with at most four cache_control marks); `"stream": true` gets server-sent events.
 */
export async function startAnthropicStandIn(options: {
  readonly apiKey: string;
  readonly answer: Answer<MessagesSeen>;
}): Promise<StandIn<MessagesSeen>> {
  return startStandIn<MessagesSeen>(
    {
      check(request) {
        const credential = keyOf(request);
        if (credential?.key !== options.apiKey) {
          return { refused: errorReply(401, 'authentication_error', 'invalid x-api-key') };
        }
        if (request.method !== 'POST' || request.path !== '/v1/messages') {
          return badRequest(`unexpected ${request.method} ${request.path}`);
        }
        const anthropicVersion = request.headers['anthropic-version'];
        if (typeof anthropicVersion !== 'string')
          return badRequest('anthropic-version header missing');
        const body = parseJsonObject(request.body);
        if (body === undefined) return badRequest('body is not a JSON object');
        const sampling = kSamplingParameters.filter((name) => name in body);
        if (sampling.length > 0)
          return badRequest(`${sampling.join(', ')}: not supported by this model`);
        const { model, max_tokens: maxTokens, messages, system } = body;
        if (typeof model !== 'string') return badRequest('model is not a string');
        if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) {
          return badRequest('max_tokens is not a positive integer');
        }
        if (system !== undefined && contentText(system) === undefined) {
          return badRequest('system is neither a string nor a list of text blocks');
        }
        if (
          !Array.isArray(messages) ||
          messages.length === 0 ||
          !arrayOf(isMessage)(messages) ||
          messages.some((message) => (contentText(message.content)?.trim() ?? '') === '')
        ) {
          return badRequest('messages is not a list of non-empty {role, content}');
        }
        const raw = messages;
        const typed = raw.map((message) => ({
          role: message.role,
          content: contentText(message.content) ?? '',
        }));
        const cacheBreakpoints: (number | 'system')[] = [];
        if (hasBreakpoint(system)) cacheBreakpoints.push('system');
        raw.forEach((message, index) => {
          if (hasBreakpoint(message.content)) cacheBreakpoints.push(index);
        });
        if (cacheBreakpoints.length > 4) return badRequest('more than 4 cache_control blocks');
        if (!alternates(typed) || typed.length % 2 === 0) {
          return badRequest(
            'messages must alternate user/assistant, starting and ending with user',
          );
        }
        const last = typed[typed.length - 1];
        return {
          accepted: {
            model,
            maxTokens,
            system,
            messages: typed,
            cacheBreakpoints,
            body,
            utterance: utteranceIn(last?.content ?? ''),
            keyHeader: credential.header,
            anthropicVersion,
          },
        };
      },
      render(reply, request) {
        if ('failure' in reply) {
          const failure = kFailures[reply.failure];
          return errorReply(failure.status, failure.type, `stand-in ${reply.failure}`);
        }
        return jsonReply(200, {
          id: 'msg_stand_in',
          type: 'message',
          role: 'assistant',
          model: request.model,
          content: [{ type: 'text', text: reply.translation }],
          stop_reason: 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        });
      },
      streams: (request) => request.body['stream'] === true,
      renderStream(chunks, request) {
        const message = {
          id: 'msg_stand_in',
          type: 'message',
          role: 'assistant',
          model: request.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        };
        return {
          head:
            sseEvent({ type: 'message_start', message }, 'message_start') +
            sseEvent(
              { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
              'content_block_start',
            ),
          chunks: chunks.map((text) =>
            sseEvent(
              { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
              'content_block_delta',
            ),
          ),
          tail:
            sseEvent({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
            sseEvent(
              {
                type: 'message_delta',
                delta: { stop_reason: 'end_turn', stop_sequence: null },
                usage: { output_tokens: chunks.length },
              },
              'message_delta',
            ) +
            sseEvent({ type: 'message_stop' }, 'message_stop'),
        };
      },
    },
    options.answer,
  );
}
