import type { Lang } from '@talvora/protocol/languages';
import { ContextPair } from '@talvora/protocol/conversation';
import type { AppSettings } from '../models/app-settings.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import { LazyTranslationClient } from '../services/lazy-translation-client.ts';
import { TranslationException } from '../services/translation-exception.ts';
import { kAppTexts } from '../texts/app-texts.ts';

/** Finished exchanges kept as context for later requests. */
export const kHistoryLimit = 6;

/** Failure of a request made after the requests were disposed. */
const kDisposedFailure = kAppTexts.closedByClient;

/** One translation asked of the server. */
export interface TranslationAsk {
  readonly text: string;
  readonly source: Lang;
  readonly target: Lang;
  readonly isFinal: boolean;
  readonly previousPreview: string;
}

/**
 * The conversation's translation requests: the connection, the provider's fields read from
 * the settings at each request, and the recent exchanges sent along as context. The history
 * lives and dies with this object; it is never stored.
 */
export class ConversationRequests {
  readonly #settings: AppSettings;
  readonly #client: LazyTranslationClient;
  readonly #history: ContextPair[] = [];
  #disposed = false;

  constructor(
    settings: AppSettings,
    openSocket: SocketFactory,
    onConnection?: (open: boolean) => void,
  ) {
    this.#settings = settings;
    // The client's code arrives after the first frame, before the first turn needs it.
    this.#client = new LazyTranslationClient(openSocket, onConnection);
  }

  async connect(): Promise<void> {
    // Once disposed, no connection may open that nobody would close again.
    if (this.#disposed) throw new TranslationException(kDisposedFailure);
    await this.#client.connect(this.#settings.wsUrl);
  }

  /**
   * Sends a copy of the history as it is now: later exchanges do not reach this request. With
   * `onPartial` the translation is asked for in pieces, each handed to it as the text so far.
   */
  translate(ask: TranslationAsk, onPartial?: (textSoFar: string) => void): Promise<string> {
    if (this.#disposed) return Promise.reject(new TranslationException(kDisposedFailure));
    const { provider } = this.#settings;
    // The self-hosted model takes its endpoint and model; the paid back-ends take the user's key.
    const selfhosted = provider === 'selfhosted';
    return this.#client.translate(
      {
        text: ask.text,
        sourceLang: ask.source.code,
        targetLang: ask.target.code,
        provider,
        apiKey: selfhosted ? undefined : this.#settings.apiKeyFor(provider),
        baseUrl: selfhosted ? this.#settings.selfhostedBaseUrl : undefined,
        model: selfhosted ? this.#settings.selfhostedModel : undefined,
        isFinal: ask.isFinal,
        previousPreview: ask.previousPreview,
        context: [...this.#history],
      },
      onPartial,
    );
  }

  /** A finished exchange joins the context; the oldest beyond the limit drop out. */
  remember(source: string, translation: string): void {
    this.#history.push(new ContextPair(source, translation));
    while (this.#history.length > kHistoryLimit) this.#history.shift();
  }

  recheckConnection(): Promise<void> {
    return this.#client.recheckConnection();
  }

  /** Closes the connection; a request under way fails. */
  dispose(): Promise<void> {
    this.#disposed = true;
    return this.#client.dispose();
  }
}
