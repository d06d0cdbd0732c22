import OpenAI, { APIConnectionTimeoutError, APIError } from 'openai';
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import { Agent, request } from 'undici';
import { jsonAt, parseJson } from '@talvora/protocol/json';
import { boundedFetch, kDefaultMaxAnswerBytes, readBoundedText } from './answer-limit.ts';
import { answerCollector, withIdleLimit } from './answer-so-far.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  isTimeout,
  runBackEndCall,
} from './back-end-call.ts';
import { buildTranslationPrompt, maxOutputTokens, translationFromAnswer } from './prompt.ts';
import {
  ProviderError,
  type PartialSink,
  type TranslateInput,
  type TranslationProvider,
} from './provider.ts';

/** Where the "selfhosted" provider finds its model server by default. */
export interface OpenAiCompatibleOptions {
  /** Base URL of an OpenAI-compatible API, such as "http://127.0.0.1:8080/v1"; '' for none. */
  readonly baseUrl: string;
  /** Model name sent with each request; '' lets a single-model server pick its own. */
  readonly model: string;
  /** The key the configured model server demands, sent to that server only. */
  readonly apiKey?: string | undefined;
  /** How long the model server may take to answer, headers and body alike. */
  readonly timeoutMs: number;
  /** Most of an answer that is read; a longer one fails as `answer_too_long`. */
  readonly maxAnswerBytes?: number | undefined;
}

/** Members beyond OpenAI's own that keep thinking models from reasoning before they answer. */
interface NoThinkingMembers {
  /** vLLM and llama.cpp hand these to the chat template; Qwen3's template reads enable_thinking. */
  chat_template_kwargs: { enable_thinking: false };
  /** Ollama's way to turn thinking off; sent to Ollama only, since vLLM validates this member. */
  reasoning_effort?: 'none';
}

type ChatRequest = ChatCompletionCreateParamsNonStreaming & NoThinkingMembers;

const kOllamaPort = '11434';
/** Connections kept per model server: more than its parallel slots, fewer than a flood. */
const kConnectionsPerServer = 256;
/** How long an idle connection stays open when the server does not say. */
const kKeepAliveMs = 30_000;
/** How much of an error body goes into the log detail. */
const kDetailChars = 300;

function looksLikeOllama(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).port === kOllamaPort;
  } catch {
    return false;
  }
}

/** The chat-completions request for `input`: temperature 0, output bounded by the input. */
export function chatRequest(input: TranslateInput, model: string, baseUrl: string): ChatRequest {
  const prompt = buildTranslationPrompt(input);
  const request: ChatRequest = {
    model,
    messages: [{ role: 'system', content: prompt.system }, ...prompt.turns],
    temperature: 0,
    max_tokens: maxOutputTokens(input.text),
    stream: false,
    chat_template_kwargs: { enable_thinking: false },
  };
  if (looksLikeOllama(baseUrl)) request.reasoning_effort = 'none';
  return request;
}

/**
 * Streams the chat completion for `body` through the OpenAI client and resolves with the whole
 * answer; each piece hands the translation so far to `onPartial`. The client is told every
 * value it would otherwise read from the environment, so nothing of the server's own setup
 * (keys, organisation, base URL) reaches a model server; without a key no Authorization goes.
 */
async function streamChat(
  baseUrl: string,
  body: ChatCompletionCreateParamsStreaming & NoThinkingMembers,
  apiKey: string | undefined,
  limits: { signal: AbortSignal; timeoutMs: number; fetch: typeof fetch },
  onPartial: PartialSink,
): Promise<string> {
  const client = new OpenAI({
    baseURL: baseUrl,
    apiKey: apiKey ?? 'no-key',
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    ...(apiKey === undefined ? { defaultHeaders: { authorization: null } } : {}),
    maxRetries: 0,
    timeout: limits.timeoutMs,
    logLevel: 'off',
    fetch: limits.fetch,
  });
  return withIdleLimit(limits.timeoutMs, limits.signal, async (signal, touch) => {
    const stream = await client.chat.completions.create(body, { signal });
    const collected = answerCollector(onPartial);
    for await (const chunk of stream) {
      touch();
      const piece = chunk.choices[0]?.delta?.content;
      if (typeof piece === 'string') collected.add(piece);
    }
    return collected.answer;
  });
}

/** The failure an error of the OpenAI client stands for, read as `statusFailure` reads a body. */
function classifyStreamed(error: unknown): ProviderError {
  // The SDK wraps the pool's own time limits (headers, body) as connection errors.
  if (error instanceof APIConnectionTimeoutError || isTimeout(error)) {
    return new ProviderError('timeout', describe(error));
  }
  if (error instanceof APIError && error.status !== undefined) {
    const message = `${error.status} ${error.message.slice(0, kDetailChars)}`;
    const hint = `${String(error.code ?? '')} ${error.type ?? ''} ${error.message}`;
    const failure = failureForStatus(error.status, hint);
    if (failure === 'key_refused') return new ProviderError('server_key_refused', message);
    if (error.status === 404) return new ProviderError('model_not_found', message);
    return new ProviderError(failure, message);
  }
  if (error instanceof APIError) return new ProviderError('unreachable', describe(error));
  return classify(error);
}

/** "<base URL>/chat/completions", with or without a trailing slash on the base. */
function chatCompletionsUrl(baseUrl: string): string {
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/chat/completions`;
}

/**
 * The failure an error response stands for. OpenAI-style servers answer
 * `{"error": {"message", "type", "code"}}`, Ollama `{"error": "…"}`; the type and code tell a
 * spent quota from a rate limit.
 */
function statusFailure(status: number, text: string): ProviderError {
  const error = jsonAt(parseJson(text), 'error');
  const detail = jsonAt(error, 'message');
  const said =
    typeof detail === 'string'
      ? detail
      : typeof error === 'string'
        ? error
        : error !== undefined
          ? JSON.stringify(error)
          : text.trim() || 'no body';
  const message = `${status} ${said.slice(0, kDetailChars)}`;
  const hint = `${String(jsonAt(error, 'code') ?? '')} ${String(jsonAt(error, 'type') ?? '')} ${said}`;
  const failure = failureForStatus(status, hint);
  // The user sends no key to a model server: a refused key is the server's own setting.
  if (failure === 'key_refused') return new ProviderError('server_key_refused', message);
  if (status === 404) return new ProviderError('model_not_found', message);
  return new ProviderError(failure, message);
}

/** Posts `body` to `url` and resolves with the parsed JSON of a successful answer. */
async function postChat(
  dispatcher: Agent,
  url: string,
  body: string,
  signal: AbortSignal,
  maxAnswerBytes: number,
  apiKey: string | undefined,
): Promise<unknown> {
  let response: Awaited<ReturnType<typeof request>>;
  try {
    response = await request(url, {
      method: 'POST',
      dispatcher,
      signal,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(apiKey === undefined ? {} : { authorization: `Bearer ${apiKey}` }),
      },
      body,
    });
  } catch (error) {
    if (isTimeout(error)) throw new ProviderError('timeout', describe(error));
    // No answer at all: the server is down, refused the connection or cut it.
    throw new ProviderError('unreachable', describe(error));
  }
  const text = await readBoundedText(
    response.body,
    maxAnswerBytes,
    response.headers['content-length'],
  );
  const status = response.statusCode;
  if (status < 200 || status > 299) throw statusFailure(status, text);
  const completion = parseJson(text);
  if (completion === undefined) throw new ProviderError('upstream', 'answer is not JSON');
  return completion;
}

function classify(error: unknown): ProviderError {
  return new ProviderError(
    isTimeout(error) ? 'timeout' : isConnectionFailure(error) ? 'unreachable' : 'upstream',
    describe(error),
  );
}

function answerText(completion: unknown): string {
  const content = jsonAt(completion, 'choices', 0, 'message', 'content');
  if (typeof content !== 'string')
    throw new ProviderError('upstream', 'answer without message content');
  return translationOf(content);
}

function translationOf(content: string): string {
  const text = translationFromAnswer(content);
  if (text === '') throw new ProviderError('upstream', 'empty translation');
  return text;
}

/**
 * The "selfhosted" provider: any OpenAI-compatible chat-completions server (llama.cpp's
 * llama-server, Ollama, vLLM). A request's own base URL and model, already allowed by the
 * endpoint, replace the configured ones. Without any base URL it answers `not_ready`.
 *
 * Requests go out over a keep-alive connection pool of this provider's own, one pool per
 * server, rather than through fetch: on a fast local server the client's own cost per
 * request is what limits the rate, and fetch costs several times more. A call that takes its
 * translation in pieces streams through the OpenAI client instead; those are finals only.
 */
export function createOpenAiCompatibleProvider(
  options: OpenAiCompatibleOptions,
): TranslationProvider {
  const dispatcher = new Agent({
    connections: kConnectionsPerServer,
    keepAliveTimeout: kKeepAliveMs,
    // The pool's own timers: a call started without a deadline still ends.
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
  const maxAnswerBytes = options.maxAnswerBytes ?? kDefaultMaxAnswerBytes;
  const bounded = boundedFetch(maxAnswerBytes);

  return {
    id: 'selfhosted',
    async translate(input, signal, _unwanted, onPartial) {
      const baseUrl = input.baseUrl || options.baseUrl;
      const model = input.model || options.model;
      if (baseUrl === '') throw new ProviderError('not_ready', 'no model server configured');
      // Never handed to a base URL a request chose, allowed or not.
      const apiKey = baseUrl === options.baseUrl ? options.apiKey : undefined;
      if (onPartial !== undefined) {
        const streamed = { ...chatRequest(input, model, baseUrl), stream: true as const };
        const answer = await runBackEndCall(
          { signal },
          (callSignal) =>
            streamChat(
              baseUrl,
              streamed,
              apiKey,
              { signal: callSignal, timeoutMs: options.timeoutMs, fetch: bounded },
              onPartial,
            ),
          classifyStreamed,
        );
        return translationOf(answer);
      }
      const body = JSON.stringify(chatRequest(input, model, baseUrl));
      const completion = await runBackEndCall(
        { signal },
        (callSignal) =>
          postChat(
            dispatcher,
            chatCompletionsUrl(baseUrl),
            body,
            callSignal,
            maxAnswerBytes,
            apiKey,
          ),
        classify,
      );
      return answerText(completion);
    },
  };
}
