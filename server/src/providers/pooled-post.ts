import type { Dispatcher } from 'undici';
import { ProviderError } from './provider.ts';

/** Where a post goes: a URL split once into what the pool dispatches on. */
export interface PostTarget {
  readonly origin: string;
  readonly path: string;
}

/** `url` as a post target; throws a TypeError when it is not a URL. */
export function postTarget(url: string): PostTarget {
  const parsed = new URL(url);
  return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
}

/** A whole answer: its status and its body as UTF-8 text. */
export interface PostAnswer {
  readonly status: number;
  readonly text: string;
}

/** How one failure of a post came about, for the caller to name it. */
export interface PostFailure {
  readonly error: unknown;
  /** Whether the answer's head had arrived when it failed. */
  readonly answered: boolean;
}

/** What one post is sent with and bounded by. */
export interface PostOptions {
  readonly headers: Record<string, string>;
  readonly body: string | Buffer;
  /** Stops the post; the promise then rejects with the signal's reason at once. */
  readonly signal: AbortSignal;
  /** Most of an answer that is read; past it the post fails as `answer_too_long`. */
  readonly maxAnswerBytes: number;
  /** The rejection for a failure of the pool or the connection. */
  readonly failure: (failure: PostFailure) => ProviderError;
}

/**
 * Posts `body` to `target` over `dispatcher` and resolves with the whole answer, whatever its
 * status. Read straight off the pool's callbacks: no response stream, no parsed header object
 * beyond the pool's own, no listener but one on the signal, since at a fast back-end this
 * client's own cost per call is what limits the rate.
 */
export function postBounded(
  dispatcher: Dispatcher,
  target: PostTarget,
  options: PostOptions,
): Promise<PostAnswer> {
  const { signal } = options;
  return new Promise<PostAnswer>((resolve, reject) => {
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      reject(reason);
      return;
    }
    const handler = new BoundedAnswer(options, resolve, reject);
    signal.addEventListener('abort', handler, { once: true });
    dispatcher.dispatch(
      {
        origin: target.origin,
        path: target.path,
        method: 'POST',
        headers: options.headers,
        body: options.body,
      },
      handler,
    );
  });
}

function answerTooLong(maxBytes: number): ProviderError {
  return new ProviderError('answer_too_long', `answer longer than ${maxBytes} bytes`);
}

/**
 * One post's answer as the pool hands it over. It is also the signal's abort listener (an
 * object with `handleEvent`), so that a post allocates no closures of its own.
 */
class BoundedAnswer implements Dispatcher.DispatchHandler {
  readonly #options: PostOptions;
  readonly #resolve: (answer: PostAnswer) => void;
  readonly #reject: (error: unknown) => void;
  #controller: Dispatcher.DispatchController | undefined;
  #status = 0;
  #answered = false;
  readonly #chunks: Buffer[] = [];
  #length = 0;
  #settled = false;

  constructor(
    options: PostOptions,
    resolve: (answer: PostAnswer) => void,
    reject: (error: unknown) => void,
  ) {
    this.#options = options;
    this.#resolve = resolve;
    this.#reject = reject;
  }

  /** The signal fired: the caller hears its reason now, the pool drops the request. */
  handleEvent(): void {
    const reason: unknown = this.#options.signal.reason;
    this.#fail(reason);
    this.#controller?.abort(reason instanceof Error ? reason : new Error(String(reason)));
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    // Given up while the request waited for a connection: it never goes out.
    if (this.#settled) controller.abort(new Error('the post was given up'));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    // An informational head (1xx) comes before the answer's own.
    if (statusCode < 200) return;
    const { maxAnswerBytes } = this.#options;
    const declared = headers['content-length'];
    if (typeof declared === 'string' && Number(declared) > maxAnswerBytes) {
      this.#failAndDrop(controller, answerTooLong(maxAnswerBytes));
      return;
    }
    this.#status = statusCode;
    this.#answered = true;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    const { maxAnswerBytes } = this.#options;
    this.#length += chunk.byteLength;
    if (this.#length > maxAnswerBytes) {
      this.#failAndDrop(controller, answerTooLong(maxAnswerBytes));
      return;
    }
    this.#chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.#settled) return;
    this.#settle();
    const text =
      this.#chunks.length === 1
        ? (this.#chunks[0]?.toString('utf8') ?? '')
        : Buffer.concat(this.#chunks, this.#length).toString('utf8');
    this.#resolve({ status: this.#status, text });
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    if (this.#settled) return;
    this.#fail(this.#options.failure({ error, answered: this.#answered }));
  }

  #failAndDrop(controller: Dispatcher.DispatchController, error: ProviderError): void {
    this.#fail(error);
    controller.abort(error);
  }

  #fail(error: unknown): void {
    if (this.#settled) return;
    this.#settle();
    this.#reject(error);
  }

  #settle(): void {
    this.#settled = true;
    this.#options.signal.removeEventListener('abort', this);
  }
}
