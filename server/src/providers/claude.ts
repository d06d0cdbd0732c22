import Anthropic, { APIConnectionTimeoutError, APIError } from '@anthropic-ai/sdk';
import type { MessageCreateParamsNonStreaming } from '@anthropic-ai/sdk/resources/messages/messages';
import { isString, jsonAt, objectWith } from '@talvora/protocol/json';
import { boundedFetch, kDefaultMaxAnswerBytes } from './answer-limit.ts';
import { kDefaultClaudeModel } from './claude-model.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  requireKey,
  runBackEndCall,
} from './back-end-call.ts';
import { buildTranslationPrompt, maxOutputTokens, translationFromAnswer } from './prompt.ts';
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
 * The Messages API request for `input`. It carries no temperature, top_p or top_k: the
 * current API version refuses sampling parameters. Thinking is off so the answer comes at once.
 */
export function messagesRequest(
  input: TranslateInput,
  model: string,
): MessageCreateParamsNonStreaming {
  const prompt = buildTranslationPrompt(input);
  return {
    model,
    max_tokens: maxOutputTokens(input.text),
    system: prompt.system,
    messages: prompt.turns.map((turn) => ({ role: turn.role, content: turn.content })),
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

/** The "claude" provider: the Messages API with the user's own key. */
export function createClaudeProvider(options: ClaudeOptions): TranslationProvider {
  const baseURL = options.baseUrl ?? kDefaultBaseUrl;
  const bounded = boundedFetch(options.maxAnswerBytes ?? kDefaultMaxAnswerBytes);
  return {
    id: 'claude',
    async translate(input, signal) {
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
          return client.messages.create(request, { signal: callSignal });
        },
        classify,
      );
      return answerText(message);
    },
  };
}
