import type { ProviderId } from '@talvora/protocol/wire';
import type { FastifyBaseLogger } from 'fastify';
import { redactSecrets } from '../http/redact.ts';
import {
  ProviderError,
  userMessage,
  type PartialSink,
  type TranslateInput,
  type TranslationProvider,
} from '../providers/provider.ts';
import type { Admitted } from './admission.ts';
import { ConnectionGone, RunningRequest, type Connection } from './connection.ts';
import { PartialFrames } from './partial-frames.ts';

/** What one request's run needs of the server. */
export interface RunSettings {
  readonly backendTimeoutMs: number;
  /** Longest translation a reply carries; a longer one is answered as a failure. */
  readonly maxTranslationLength: number;
  readonly log: FastifyBaseLogger;
}

/**
 * Serves one admitted request on `connection` and sends its one reply: the translation, or a
 * failure text. A request that asked for streaming gets partial frames of the translation so
 * far before it, never after. Its reply is settled at its deadline, when a newer request
 * supersedes it, or when the connection goes (then nothing is sent); its back-end call is
 * stopped at the deadline and when the connection goes, and on supersede only by a back-end
 * that stops at no cost. `reuseKey` is the
 * request's preview-reuse key when the connection has previews or the request is one.
 */
export async function runRequest(
  connection: Connection,
  id: number,
  admitted: Admitted,
  reuseKey: string | undefined,
  settings: RunSettings,
): Promise<void> {
  const { provider, input, stream } = admitted;
  const { backendTimeoutMs, maxTranslationLength, log } = settings;
  const running = new RunningRequest(
    id,
    input.isFinal,
    input.isFinal ? undefined : reuseKey,
    connection.takeCall(),
  );
  const timer = setTimeout(() => {
    running.stop(new ProviderError('timeout', `no translation within ${backendTimeoutMs} ms`));
  }, backendTimeoutMs);
  connection.running.add(running);
  const partials = stream
    ? new PartialFrames(
        (text) => text.length <= maxTranslationLength && connection.sendPartial(id, text),
      )
    : undefined;
  const onPartial: PartialSink | undefined =
    partials &&
    ((text) => {
      if (!running.givenUp) partials.offer(text);
    });
  const started = performance.now();
  try {
    const translated = await translate(connection, provider, input, reuseKey, running, onPartial);
    partials?.close();
    if (translated.length > maxTranslationLength) {
      throw new ProviderError(
        'answer_too_long',
        `translation of ${translated.length} code units, more than ${maxTranslationLength}`,
      );
    }
    connection.send({ id, ok: true, translated });
    log.debug(
      {
        connection: connection.id,
        id,
        provider: provider.id,
        ms: Math.round(performance.now() - started),
      },
      'translated',
    );
  } catch (error) {
    if (error instanceof ConnectionGone || connection.closed) return;
    connection.send({ id, ok: false, error: describeFailure(error, provider.id, input, log) });
  } finally {
    partials?.close();
    clearTimeout(timer);
    connection.running.delete(running);
    // Given up, its back-end call may still run and watch the signal.
    if (!running.givenUp) connection.keepCall(running.call);
  }
}

/** The translation, from a recent identical preview when there is one, else from the provider. */
async function translate(
  connection: Connection,
  provider: TranslationProvider,
  input: TranslateInput,
  reuseKey: string | undefined,
  running: RunningRequest,
  onPartial: PartialSink | undefined,
): Promise<string> {
  if (input.isFinal && reuseKey !== undefined) {
    const preview = connection.findPreview(reuseKey);
    if (preview !== undefined) {
      try {
        return await running.waitFor(preview);
      } catch (error) {
        // The shared preview failed: this request makes its own call.
        if (running.givenUp) throw error;
      }
    }
  }
  const translation = running.waitFor(
    provider.translate(input, running.call.signal, running.unwanted, onPartial),
  );
  if (!input.isFinal && reuseKey !== undefined) connection.rememberPreview(reuseKey, translation);
  return translation;
}

/** The reply's text for a failure; the detail goes to the log without the user's key. */
function describeFailure(
  error: unknown,
  provider: ProviderId,
  input: TranslateInput,
  log: FastifyBaseLogger,
): string {
  if (error instanceof ProviderError) {
    const entry = {
      provider,
      failure: error.failure,
      detail: redactSecrets(error.message, [input.apiKey]),
    };
    // A superseded preview is the normal course of a turn, not a failure worth reporting.
    if (error.failure === 'superseded') log.debug(entry, 'preview superseded');
    else log.info(entry, 'translation failed');
    return error.userText ?? userMessage(error.failure);
  }
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log.warn(
    { provider, detail: redactSecrets(detail, [input.apiKey]) },
    'translation failed unexpectedly',
  );
  return userMessage('upstream');
}
