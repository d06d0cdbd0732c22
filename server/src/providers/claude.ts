import Anthropic, { APIConnectionTimeoutError, APIError } from '@anthropic-ai/sdk';
import type {
  MessageCreateParamsNonStreaming,
  MessageParam,
} from '@anthropic-ai/sdk/resources/messages/messages';
import { isString, jsonAt, objectWith } from '@talvora/protocol/json';
import { boundedFetch, kDefaultMaxAnswerBytes } from './answer-limit.ts';
import { answerCollector, withIdleLimit } from './answer-so-far.ts';
import { kDefaultClaudeModel } from './claude-model.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  requireKey,
  runBackEndCall,
} from './back-end-call.ts';
import {
  buildTranslationPrompt,
  maxOutputTokens,
  translationFromAnswer,
  type TranslationPrompt,
} from './prompt.ts';
import { ProviderError, type TranslateInput, type TranslationProvider } from './provider.ts';

/** How the "claude" provider reaches the Messages API. */
export interface ClaudeOptions {
  readonly model: string;
  /** Defaults to Anthropic's own host. */
  readonly baseUrl?: string | undefined;
  /** How long the API may take to answer. */
  readonly timeoutMs: number;
  /** Most of an answer that is read; a longer one fails as `answer_too_long`. */
  readonly maxAnswerBytes?: number | undefined;
}

const kDefaultBaseUrl = 'https://api.anthropic.com';

/**
 * The fewest prompt tokens Anthropic caches for `model`: a shorter prefix marked for caching is
 * processed as if unmarked. Anthropic's table for the models named; the newer Haiku models and
 * the larger Opus ones need 4096, the older Haiku 2048, the rest 1024.
 */
export function minimumCacheableTokens(model: string): number {
  const id = model.toLowerCase();
  if (/haiku-3|3-haiku|3-5-haiku/.test(id)) return 2048;
  if (/haiku|opus-4-[567]/.test(id)) return 4096;
  if (/sonnet-4-6/.test(id)) return 2048;
  return 1024;
}

/**
 * A generous count of the tokens in `text` (one per three UTF-8 bytes; Korean, Japanese and
 * Chinese take about one token per character, English about four characters per token), so
 * that a prefix long enough to be cached is never left unmarked.
 */
function roughTokens(text: string): number {
  return Math.ceil(Buffer.byteLength(text, 'utf8') / 3);
}

/**
 * The index of the turn that ends the prompt's stable prefix, when that prefix is long
 * enough to be cached: the instructions and the earlier exchanges, which every preview and
 * the final of a turn send alike. The utterance after it changes with every call.
 */
function cacheBreakpoint(prompt: TranslationPrompt, model: string): number | undefined {
  const last = prompt.turns.length - 2;
  if (last < 0) return undefined;
  const prefix = prompt.turns.slice(0, last + 1);
  const tokens =
    roughTokens(prompt.system) + prefix.reduce((sum, turn) => sum + roughTokens(turn.content), 0);
  return tokens >= minimumCacheableTokens(model) ? last : undefined;
}

/**
 * The Messages API request for `input`. It carries no temperature, top_p or top_k: the
 * current API version refuses sampling parameters. Thinking is off so the answer comes at once.
 * A stable prefix long enough for Anthropic's prompt cache is marked for it.
 */
export function messagesRequest(
  input: TranslateInput,
  model: string,
): MessageCreateParamsNonStreaming {
  const prompt = buildTranslationPrompt(input);
  const breakpoint = cacheBreakpoint(prompt, model);
  const messages: MessageParam[] = prompt.turns.map((turn, index) =>
    index === breakpoint
      ? {
          role: turn.role,
          content: [{ type: 'text', text: turn.content, cache_control: { type: 'ephemeral' } }],
        }
      : { role: turn.role, content: turn.content },
  );
  return {
    model,
    max_tokens: maxOutputTokens(input.text),
    system: prompt.system,
    messages,
    thinking: { type: 'disabled' },
  };
}

function classify(error: unknown): ProviderError {
  if (error instanceof APIConnectionTimeoutError)
    return new ProviderError('timeout', error.message);
  if (error instanceof APIError && error.status !== undefined) {
    const hint = `${error.type ?? ''} ${error.errorCode ?? ''} ${error.message}`;
    // Anthropic answers 400 "credit balance is too low" when the account has run dry.
    if (error.status === 400 && /credit balance/i.test(hint)) {
      return new ProviderError('quota', error.message);
    }
    return new ProviderError(failureForStatus(error.status, hint), error.message);
  }
  if (isConnectionFailure(error) || error instanceof APIError) {
    return new ProviderError('unreachable', describe(error));
  }
  return new ProviderError('upstream', describe(error));
}

function answerText(message: unknown): string {
  const content = jsonAt(message, 'content');
  if (!Array.isArray(content)) throw new ProviderError('upstream', 'answer without content');
  const text = translationFromAnswer(
    content
      .filter(isTextBlock)
      .map((block) => block.text)
      .join(''),
  );
  if (text === '') throw new ProviderError('upstream', 'empty translation');
  return text;
}

const isTextBlock = objectWith({ type: (value) => value === 'text', text: isString });

/**
 * The "claude" provider: the Messages API with the user's own key. Given `onPartial`, the
 * answer is streamed and each piece hands the translation so far on.
 */
export function createClaudeProvider(options: ClaudeOptions): TranslationProvider {
  const baseURL = options.baseUrl ?? kDefaultBaseUrl;
  const bounded = boundedFetch(options.maxAnswerBytes ?? kDefaultMaxAnswerBytes);
  return {
    id: 'claude',
    async translate(input, signal, _unwanted, onPartial) {
      const apiKey = requireKey(input.apiKey);
      const request = messagesRequest(input, options.model || kDefaultClaudeModel);
      const message = await runBackEndCall(
        { signal, secret: apiKey },
        async (callSignal) => {
          // A client per request: the key is the user's, and none is kept after the call.
          const client = new Anthropic({
            apiKey,
            baseURL,
            maxRetries: 0,
            timeout: options.timeoutMs,
            fetch: bounded,
          });
          if (onPartial === undefined) {
            return client.messages.create(request, { signal: callSignal });
          }
          return withIdleLimit(options.timeoutMs, callSignal, (signal, touch) => {
            const stream = client.messages.stream(request, { signal });
            const collected = answerCollector(onPartial);
            stream.on('streamEvent', touch);
            stream.on('text', (delta) => collected.add(delta));
            return stream.finalMessage();
          });
        },
        classify,
      );
      return answerText(message);
    },
  };
}
