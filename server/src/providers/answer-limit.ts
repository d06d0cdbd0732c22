import { ProviderError } from './provider.ts';

/** Most of a back-end's answer that is read unless configured otherwise. */
export const kDefaultMaxAnswerBytes = 1024 * 1024;

function answerTooLong(maxBytes: number): ProviderError {
  return new ProviderError('answer_too_long', `answer longer than ${maxBytes} bytes`);
}

/** Null-body statuses: a Response cannot be rebuilt around a body for these. */
const kNullBodyStatuses = new Set([101, 204, 205, 304]);

/**
 * Reads a response body as UTF-8 text, refusing (and dropping the rest of) a body longer
 * than `maxBytes`, so that a back-end cannot make the server hold an answer of any size.
 */
export async function readBoundedText(
  body: AsyncIterable<Uint8Array> & { destroy?(error?: Error): void },
  maxBytes: number,
  declaredLength: string | string[] | undefined,
): Promise<string> {
  if (typeof declaredLength === 'string' && Number(declaredLength) > maxBytes) {
    body.destroy?.();
    throw answerTooLong(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (length > maxBytes) {
      body.destroy?.();
      throw answerTooLong(maxBytes);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length).toString('utf8');
}

/**
 * A `fetch` whose response bodies end in a `ProviderError('answer_too_long')` past
 * `maxBytes`, for client libraries that take a fetch of their own.
 */
export function boundedFetch(maxBytes: number, fetchImpl: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    if (Number(response.headers.get('content-length')) > maxBytes) {
      await response.body?.cancel();
      throw answerTooLong(maxBytes);
    }
    if (response.body === null || kNullBodyStatuses.has(response.status)) return response;
    let length = 0;
    const bounded = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          length += chunk.byteLength;
          if (length > maxBytes) controller.error(answerTooLong(maxBytes));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(bounded, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
