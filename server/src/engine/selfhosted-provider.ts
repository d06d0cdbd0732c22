import { ProviderError, type TranslationProvider } from '../providers/provider.ts';
import type { EmbeddedEngine } from './embedded-engine.ts';
import { engineUnavailableText } from './engine-state.ts';

export interface SelfhostedProviderOptions {
  /** The OpenAI-compatible provider, for requests that name a model server. */
  readonly remote: TranslationProvider;
  /** The in-process engine; undefined when the operator turned it off. */
  readonly engine: EmbeddedEngine | undefined;
  /** The operator's own model server; '' when there is none. */
  readonly configuredBaseUrl: string;
}

/**
 * The "selfhosted" provider: a request with a base URL (already allowed by the endpoint), or
 * any request when the operator configured a model server, goes to that server; every other
 * request goes to the embedded engine, which answers `not_ready` until its model is loaded.
 */
export function createSelfhostedProvider(options: SelfhostedProviderOptions): TranslationProvider {
  const { remote, engine, configuredBaseUrl } = options;
  return {
    id: 'selfhosted',
    translate(input, signal, unwanted, onPartial) {
      if ((input.baseUrl ?? '') !== '' || configuredBaseUrl !== '') {
        return remote.translate(input, signal, unwanted, onPartial);
      }
      if (engine === undefined) {
        return Promise.reject(
          new ProviderError(
            'not_ready',
            'embedded engine turned off',
            engineUnavailableText(undefined),
          ),
        );
      }
      // The model in this process stops a superseded preview mid-generation.
      return engine.translate(input, unwanted ?? signal, onPartial ? { onText: onPartial } : {});
    },
    warm(connectionId) {
      if (configuredBaseUrl === '') void engine?.warm(connectionId);
    },
  };
}
