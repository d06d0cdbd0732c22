import type { ProviderId } from '@talvora/protocol/wire';
import { normaliseBaseUrl, type SelfhostedConfig } from '../config/config.ts';
import {
  userMessage,
  type TranslateInput,
  type TranslationProvider,
} from '../providers/provider.ts';
import { kMessages } from './messages.ts';
import type { TranslateRequest } from './request.ts';

/** What admission needs to know of the server. */
export interface AdmissionRules {
  readonly selfhosted: SelfhostedConfig;
  readonly providers: ReadonlyMap<ProviderId, TranslationProvider>;
}

/** A request that may be served: its provider and what that provider is given. */
export interface Admitted {
  readonly provider: TranslationProvider;
  readonly input: TranslateInput;
  /** Partial frames go out before the reply: a final that asked for them. Previews answer once. */
  readonly stream: boolean;
}

/**
 * The provider and its input for `request`, or the reply's error text when the request is
 * refused at once: a provider this server does not offer, a base URL or model off the
 * allow-lists, a paid back-end without the user's key.
 */
export function admit(
  request: TranslateRequest,
  rules: AdmissionRules,
  connectionId: number,
): Admitted | string {
  const { selfhosted, providers } = rules;
  const provider = providers.get(request.provider);
  if (provider === undefined) return kMessages.providerUnavailable;

  let baseUrl: string | undefined;
  let model: string | undefined;
  if (request.provider === 'selfhosted') {
    if (request.baseUrl !== undefined) {
      baseUrl = normaliseBaseUrl(request.baseUrl);
      if (!selfhosted.allowedBaseUrls.includes(baseUrl)) return kMessages.baseUrlNotAllowed;
    }
    if (request.model !== undefined) {
      model = request.model;
      if (selfhosted.allowedModels !== 'any' && !selfhosted.allowedModels.includes(model)) {
        return kMessages.modelNotAllowed;
      }
    }
  } else if (request.apiKey === undefined) {
    // A paid back-end is never called without the user's own key.
    return userMessage('no_key');
  }
  // "base_url" and "model" choose the self-hosted back-end only; other providers ignore them.

  return {
    provider,
    input: {
      text: request.text,
      source: request.sourceLang,
      target: request.targetLang,
      context: request.context,
      previousPreview: request.previousPreview,
      isFinal: request.isFinal,
      glossary: request.glossary,
      apiKey: request.provider === 'selfhosted' ? undefined : request.apiKey,
      baseUrl,
      model,
      connectionId,
    },
    stream: request.stream && request.isFinal,
  };
}
