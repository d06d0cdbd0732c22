import type { TranslateArgs } from '@talvora/protocol/wire';
import type { SocketFactory } from '../platform/socket/socket.ts';
import { kAppTexts } from '../texts/app-texts.ts';
import type { PartialListener, TranslationClient } from './translation-client.ts';
import { TranslationException } from './translation-exception.ts';
import { loadOnce } from '../platform/load-once.ts';

/**
 * The translation client with its code fetched at the first connect (or on `preload`), so that
 * the first screen does not wait for it; from then on it is the client itself. A `dispose`
 * while the code is on its way fails the connect or request that waits for it, as the client
 * fails a connect that `dispose` overtakes. Code that cannot be fetched fails that call; the
 * next one tries again.
 */
export class LazyTranslationClient {
  #client: TranslationClient | undefined;
  /** Grows with every `dispose`: a call that waited for the code across one gives up. */
  #disposals = 0;

  readonly #get: () => Promise<TranslationClient>;

  constructor(openSocket: SocketFactory, onConnection?: (open: boolean) => void) {
    this.#get = loadOnce(() =>
      import('./translation-client.ts').then(
        ({ TranslationClient }) => (this.#client = new TranslationClient(openSocket, onConnection)),
      ),
    );
  }

  async connect(url: string): Promise<void> {
    return (await this.#loaded()).connect(url);
  }

  async translate(args: TranslateArgs, onPartial?: PartialListener): Promise<string> {
    return (await this.#loaded()).translate(args, onPartial);
  }

  async dispose(): Promise<void> {
    this.#disposals++;
    await this.#client?.dispose();
  }

  async recheckConnection(): Promise<void> {
    await this.#client?.recheckConnection();
  }

  async #loaded(): Promise<TranslationClient> {
    if (this.#client !== undefined) return this.#client;
    const disposals = this.#disposals;
    const client = await this.#get();
    if (this.#disposals !== disposals) throw new TranslationException(kAppTexts.closedByClient);
    return client;
  }
}
