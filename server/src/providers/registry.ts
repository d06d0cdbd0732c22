import type { ProviderId } from '@talvora/protocol/wire';
import { createClaudeProvider } from './claude.ts';
import { createDeepLProvider } from './deepl.ts';
import { createGoogleProvider } from './google.ts';
import { createOpenAiCompatibleProvider } from './openai-compatible.ts';
import type { TranslationProvider } from './provider.ts';

/** How the server reaches each translation back-end; read once at start. */
export interface ProvidersOptions {
  /** Time limit of one back-end call, in milliseconds; kept below the app's own 15 s. */
  timeoutMs: number;
  /** OpenAI-compatible default endpoint, model and key; '' when not configured. */
  selfhosted: { baseUrl: string; model: string; apiKey?: string | undefined };
  /** Messages API model, and a base URL other than Anthropic's own (tests, gateways). */
  claude: { model: string; baseUrl?: string };
  /** Cloud Translation base URL other than Google's own. */
  google: { baseUrl?: string };
  /** DeepL server URL; by default the free or pro host chosen by the key. */
  deepl: { serverUrl?: string };
  /** Most of a back-end's answer that is read. */
  maxAnswerBytes?: number | undefined;
}

/** One provider per id of `kProviderIds`, each configured from `options`. */
export function createProviders(options: ProvidersOptions): Map<ProviderId, TranslationProvider> {
  const { timeoutMs, maxAnswerBytes } = options;
  const providers: TranslationProvider[] = [
    createOpenAiCompatibleProvider({ ...options.selfhosted, timeoutMs, maxAnswerBytes }),
    createGoogleProvider({ ...options.google, timeoutMs, maxAnswerBytes }),
    createClaudeProvider({ ...options.claude, timeoutMs, maxAnswerBytes }),
    createDeepLProvider({ ...options.deepl, timeoutMs, maxAnswerBytes }),
  ];
  return new Map(providers.map((provider) => [provider.id, provider]));
}
