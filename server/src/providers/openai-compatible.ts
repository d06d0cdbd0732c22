import OpenAI, { APIConnectionTimeoutError, APIError } from 'openai';
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import { Agent } from 'undici';
import { jsonAt, parseJson } from '@talvora/protocol/json';
import { boundedFetch, kDefaultMaxAnswerBytes } from './answer-limit.ts';
import { answerCollector, withIdleLimit } from './answer-so-far.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  isTimeout,
  runBackEndCall,
} from './back-end-call.ts';
import { ChatBodyWriter } from './chat-body.ts';
import { postBounded, postTarget, type PostFailure, type PostTarget } from './pooled-post.ts';
import {
  buildTranslationPrompt,
  buildTranslationPromptParts,
  maxOutputTokens,
  translationFromAnswer,
} from './prompt.ts';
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

/**
 * The chat-completions request for `input`: temperature 0, output bounded by the input. A
 * post that is not streamed sends the same body, written by a `ChatBodyWriter`.
 */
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

/** What a call to one model server needs of its base URL, worked out once per base URL. */
interface ModelServer {
  /** The chat-completions URL split for the pool; undefined when the base URL is not a URL. */
  readonly target: PostTarget | undefined;
  readonly ollama: boolean;
}

function modelServer(baseUrl: string): ModelServer {
  let target: PostTarget | undefined;
  try {
    target = postTarget(chatCompletionsUrl(baseUrl));
  } catch {
    target = undefined;
  }
  return { target, ollama: looksLikeOllama(baseUrl) };
}

/**
 * The model servers calls went to, by base URL. Requests may only name allowed base URLs, so
 * there are few; the bound only keeps a misuse from growing it without end.
 */
const kKnownServers = 32;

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

/** The failure of a post that got no usable answer from the pool. */
function postFailure({ error, answered }: PostFailure): ProviderError {
  if (error instanceof ProviderError) return error;
  // The answer had begun: its body was cut or timed out.
  if (answered) return classify(error);
  if (isTimeout(error)) return new ProviderError('timeout', describe(error));
  // No answer at all: the server is down, refused the connection or cut it.
  return new ProviderError('unreachable', describe(error));
}

/**
 * Posts `body` to the chat-completions URL `target` and resolves with the parsed JSON of a
 * successful answer. Rejects with the signal's reason once it fires, else with a
 * `ProviderError`.
 */
async function postChat(
  dispatcher: Agent,
  target: PostTarget,
  body: Buffer,
  signal: AbortSignal,
  maxAnswerBytes: number,
  headers: Record<string, string>,
): Promise<unknown> {
  const { status, text } = await postBounded(dispatcher, target, {
    headers,
    body,
    signal,
    maxAnswerBytes,
    failure: postFailure,
  });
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
 * server, dispatched straight onto the pool with the answer read off its callbacks, rather
 * than through fetch or a response stream: on a fast local server the client's own cost per
 * request is what limits the rate, and those cost several times more. A call that takes its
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
  const bodies = new ChatBodyWriter();
  const servers = new Map<string, ModelServer>();
  const serverFor = (baseUrl: string): ModelServer => {
    let server = servers.get(baseUrl);
    if (server === undefined) {
      if (servers.size >= kKnownServers) servers.clear();
      server = modelServer(baseUrl);
      servers.set(baseUrl, server);
    }
    return server;
  };
  const plainHeaders = { 'content-type': 'application/json', accept: 'application/json' };
  // The configured key goes with calls to the configured server only.
  const keyedHeaders =
    options.apiKey === undefined
      ? plainHeaders
      : { ...plainHeaders, authorization: `Bearer ${options.apiKey}` };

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
      const server = serverFor(baseUrl);
      const body = bodies.write(buildTranslationPromptParts(input), {
        model,
        maxTokens: maxOutputTokens(input.text),
        ollama: server.ollama,
      });
      if (server.target === undefined) {
        throw new ProviderError('unreachable', `not a URL: ${chatCompletionsUrl(baseUrl)}`);
      }
      const headers = baseUrl === options.baseUrl ? keyedHeaders : plainHeaders;
      const completion = await postChat(
        dispatcher,
        server.target,
        body,
        signal,
        maxAnswerBytes,
        headers,
      );
      return answerText(completion);
    },
  };
}
