import type { Lang } from '@talvora/protocol/languages';
import { ContextPair } from '@talvora/protocol/conversation';
import type { GlossaryTerm } from '@talvora/protocol/glossary';
import type { AppSettings } from '../models/app-settings.ts';
import { GlossaryBook } from '../models/glossary-book.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import { TranslationClient } from '../services/translation-client.ts';
import { TranslationException } from '../services/translation-exception.ts';
import { kTurnTexts } from '../texts/turn-texts.ts';

/** Finished exchanges kept as context for later requests. */
export const kHistoryLimit = 6;

/** Where there is no glossary: a book without terms. */
const kNoGlossary = { current: new GlossaryBook() };

/** Failure of a request made after the requests were disposed. */
const kDisposedFailure = kTurnTexts.closedByClient;

/** One translation asked of the server. */
export interface TranslationAsk {
  readonly text: string;
  readonly source: Lang;
  readonly target: Lang;
  readonly isFinal: boolean;
  readonly previousPreview: string;
}

/** Where the owner's glossary is kept; each request reads the book saved last. */
export interface GlossarySource {
  /** Resolves once the stored book has been read. */
  store(): Promise<{ readonly current: GlossaryBook }>;
}

/** Case, width and composed forms made alike, for finding a term in a text. */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * The pairs a request carries. DeepL makes a glossary of the whole list once and reuses it;
 * a chat model needs only the pairs whose source term the text holds in some form, which keeps
 * a long list from weighing on every request (the server picks them out again, strictly).
 */
export function glossaryToSend(
  provider: string,
  text: string,
  terms: readonly GlossaryTerm[],
): readonly GlossaryTerm[] {
  if (provider === 'deepl' || terms.length === 0) return terms;
  // Cloud Translation v2 with an API key has no glossaries: the list would go unused.
  if (provider === 'google') return [];
  const folded = fold(text);
  return terms.filter((term) => folded.includes(fold(term.source)));
}

/**
 * The conversation's translation requests: the connection, the provider's fields read from
 * the settings at each request, and the recent exchanges sent along as context. The history
 * lives and dies with this object; it is never stored.
 */
export class ConversationRequests {
  readonly #settings: AppSettings;
  readonly #client: TranslationClient;
  readonly #history: ContextPair[] = [];
  readonly #glossary: GlossarySource | undefined;
  /** The glossary once read: from then on a request reads its book without waiting. */
  #glossaryRead: { readonly current: GlossaryBook } | undefined;
  #disposed = false;

  constructor(
    settings: AppSettings,
    openSocket: SocketFactory,
    onConnection?: (open: boolean) => void,
    glossary?: GlossarySource,
  ) {
    this.#settings = settings;
    this.#glossary = glossary;
    this.#client = new TranslationClient(openSocket, onConnection);
  }

  async connect(): Promise<void> {
    // Once disposed, no connection may open that nobody would close again.
    if (this.#disposed) throw new TranslationException(kDisposedFailure);
    await this.#client.connect(this.#settings.wsUrl);
  }

  /**
   * Sends a copy of the history as it is now: later exchanges do not reach this request. With
   * `onPartial` the translation is asked for in pieces, each handed to it as the text so far.
   * Connects first where no connection is open. Once the glossary has been read (by a request
   * before, such as a turn's preview) and with the connection open, the request has left when
   * this returns.
   */
  async translate(ask: TranslationAsk, onPartial?: (textSoFar: string) => void): Promise<string> {
    if (this.#disposed) throw new TranslationException(kDisposedFailure);
    const context = [...this.#history];
    // With the glossary read, a request has been made before and the client knows where to
    // connect: nothing is awaited on the way, and an async function runs up to its first await
    // before it returns. The client itself waits for a connection that is not open.
    let terms = this.#glossaryRead?.current.termsFor(ask.source.code, ask.target.code);
    if (terms === undefined) {
      await this.connect();
      terms = await this.glossaryTerms(ask.source, ask.target);
      if (this.#disposed) throw new TranslationException(kDisposedFailure);
    }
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
        context,
        glossary: glossaryToSend(provider, ask.text, terms),
      },
      onPartial,
    );
  }

  /** The owner's terms for a request from `source` into `target`, as the list is now. */
  async glossaryTerms(source: Lang, target: Lang): Promise<GlossaryTerm[]> {
    this.#glossaryRead ??=
      this.#glossary === undefined ? kNoGlossary : await this.#glossary.store();
    return this.#glossaryRead.current.termsFor(source.code, target.code);
  }

  /**
   * A corrected exchange takes the place of the misheard one in the context, where that is
   * still there; otherwise it joins as the newest.
   */
  replace(misheard: string, source: string, translation: string): void {
    const index = this.#history.findLastIndex((pair) => pair.source === misheard);
    if (index === -1) this.remember(source, translation);
    else this.#history[index] = new ContextPair(source, translation);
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
