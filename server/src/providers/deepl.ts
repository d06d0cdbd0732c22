import { createHash } from 'node:crypto';
import type { GlossaryTerm } from '@talvora/protocol/wire';
import {
  AuthorizationError,
  ConnectionError,
  DeepLClient,
  DeepLError,
  GlossaryEntries,
  NotFoundError,
  QuotaExceededError,
  TooManyRequestsError,
} from 'deepl-node';
import type { DeepLClientOptions } from 'deepl-node';
import { kDefaultMaxAnswerBytes } from './answer-limit.ts';
import {
  describe,
  failureForStatus,
  isConnectionFailure,
  redacted,
  requireKey,
  runBackEndCall,
} from './back-end-call.ts';
import { DeepLGlossaries } from './deepl-glossaries.ts';
import { deeplSourceCode, deeplTargetCode, requireLanguageCodes } from './language-codes.ts';
import {
  ProviderError,
  type ProviderLog,
  type TranslateInput,
  type TranslationProvider,
} from './provider.ts';

/** How the "deepl" provider reaches the DeepL API. */
export interface DeepLOptions {
  /** Defaults to the free or pro host, as the key says. */
  readonly serverUrl?: string | undefined;
  /** How long the API may take to answer. */
  readonly timeoutMs: number;
  /** Most of an answer that is read; a longer one fails as `answer_too_long`. */
  readonly maxAnswerBytes?: number | undefined;
  /** Glossaries whose DeepL id is remembered at once; the least recently used is deleted. */
  readonly maxGlossaries?: number | undefined;
  /** Where failures in the background (a glossary's deletion) are told; the server's log. */
  readonly log?: ProviderLog | undefined;
}

const kDefaultMaxGlossaries = 512;

/**
 * A DeepL client that reads at most `maxAnswerBytes` of any answer: deepl-node takes no such
 * option, so its requests are given axios's own limit on their way out.
 */
class BoundedDeepLClient extends DeepLClient {
  constructor(key: string, options: DeepLClientOptions, maxAnswerBytes: number) {
    super(key, options);
    const prepare = this.httpClient.prepareRequest.bind(this.httpClient);
    this.httpClient.prepareRequest = (...args) => ({
      ...prepare(...args),
      maxContentLength: maxAnswerBytes,
    });
  }
}

/** axios's own wording when an answer passes `maxContentLength`. */
const kAxiosTooLong = /maxContentLength size of \d+ exceeded/;

/**
 * The text for DeepL's context parameter: the earlier exchanges, both sides, oldest first.
 * Each exchange holds one text in the current source language (the original or its
 * translation, depending on who spoke), which is the part DeepL uses.
 */
export function deeplContext(input: TranslateInput): string {
  return input.context
    .flatMap((pair) => [pair.source, pair.target])
    .filter((text) => text.trim() !== '')
    .join('\n');
}

/** DeepL's wording for a language it (or this account) does not translate. */
const kUnsupportedLanguage =
  /(source|target)[ _]lang.*not supported|not supported.*(source|target)[ _]lang/i;

function classify(error: unknown): ProviderError {
  // Only the start: the patterns below must not scan an answer of any length.
  const detail = describe(error).slice(0, 1_000);
  if (kAxiosTooLong.test(detail)) return new ProviderError('answer_too_long', detail);
  if (error instanceof QuotaExceededError) return new ProviderError('quota', detail);
  if (error instanceof AuthorizationError) return new ProviderError('key_refused', detail);
  if (error instanceof TooManyRequestsError) return new ProviderError('rate_limited', detail);
  if (error instanceof ConnectionError) {
    const failure = /timeout|timed out/i.test(detail) ? 'timeout' : 'unreachable';
    return new ProviderError(isConnectionFailure(error.error) ? 'unreachable' : failure, detail);
  }
  if (error instanceof DeepLError && error.httpStatusCode !== undefined) {
    if (error.httpStatusCode === 400 && kUnsupportedLanguage.test(detail)) {
      return new ProviderError('unsupported_language', detail);
    }
    return new ProviderError(failureForStatus(error.httpStatusCode, detail), detail);
  }
  return new ProviderError('upstream', detail);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The source terms that come first: DeepL refuses a glossary that repeats one. */
function uniqueEntries(glossary: readonly GlossaryTerm[]): GlossaryEntries {
  const entries = new GlossaryEntries();
  for (const term of glossary) {
    if (!Object.hasOwn(entries.entries(), term.source)) entries.add(term.source, term.target);
  }
  return entries;
}

/**
 * The id of the DeepL glossary holding `glossary` for the language pair: one this server made
 * earlier (found by its name, which is the list's digest, so even a restart reuses it), or a
 * new one. Undefined when DeepL refuses the list (a language pair without glossaries, say):
 * the text is then translated without one, and the app's own check shows the terms it missed.
 */
async function glossaryIdFor(
  client: DeepLClient,
  name: string,
  source: string,
  target: string,
  glossary: readonly GlossaryTerm[],
): Promise<string | undefined> {
  const entries = uniqueEntries(glossary);
  const existing = (await client.listGlossaries()).find(
    (info) =>
      info.name === name &&
      info.ready &&
      info.sourceLang === source &&
      info.targetLang === target &&
      info.entryCount === Object.keys(entries.entries()).length,
  );
  if (existing !== undefined) return existing.glossaryId;
  try {
    return (await client.createGlossary(name, source, target, entries)).glossaryId;
  } catch (error) {
    const failure = classify(error).failure;
    if (failure === 'bad_request' || failure === 'unsupported_language') return undefined;
    throw error;
  }
}

/** DeepL keeps glossaries per base language: "en", "zh", not "EN-US", "ZH-HANS". */
function glossaryLanguage(code: string): string {
  return (code.split('-')[0] ?? code).toLowerCase();
}

/**
 * The "deepl" provider: the DeepL API through deepl-node with the user's key. deepl-node
 * cannot cancel a request, so on abort or time-out the call is left to finish on its own
 * (bounded by the same time limit) while the provider settles at once.
 */
export function createDeepLProvider(options: DeepLOptions): TranslationProvider {
  const clientFor = (key: string): DeepLClient =>
    new BoundedDeepLClient(
      key,
      {
        ...(options.serverUrl === undefined ? {} : { serverUrl: options.serverUrl }),
        maxRetries: 0,
        minTimeout: options.timeoutMs,
        sendPlatformInfo: false,
      },
      options.maxAnswerBytes ?? kDefaultMaxAnswerBytes,
    );
  let log = options.log;
  const glossaries = new DeepLGlossaries({
    max: options.maxGlossaries ?? kDefaultMaxGlossaries,
    remove: async (key, id) => {
      try {
        await clientFor(key).deleteGlossary(id);
      } catch (error) {
        // Gone already (deleted in the account, or by another server sharing it): done.
        if (error instanceof NotFoundError) return;
        throw redacted(classify(error), key);
      }
    },
    onRemoveFailed: (id, error) => {
      // Only the kind of failure: a detail could quote the request, and so the key.
      const failure = error instanceof ProviderError ? error.failure : 'upstream';
      log?.warn({ glossary: id, failure }, 'deepl: a glossary no longer used was not deleted');
    },
  });
  return {
    id: 'deepl',
    useLog(serverLog) {
      log = serverLog;
    },
    async translate(input, signal) {
      const key = requireKey(input.apiKey);
      const { source, target } = requireLanguageCodes(
        'DeepL',
        input,
        deeplSourceCode,
        deeplTargetCode,
      );
      const context = deeplContext(input);
      const result = await runBackEndCall(
        { signal, secret: key },
        // Built inside the call, so that even a refusal of the key's form is classified and
        // has the key removed from its detail.
        async () => {
          const client = clientFor(key);
          const translate = (glossaryId: string | undefined) =>
            client.translateText(input.text, source, target, {
              ...(context === '' ? {} : { context }),
              ...(glossaryId === undefined ? {} : { glossary: glossaryId }),
            });
          const glossary = input.glossary ?? [];
          if (glossary.length === 0) return translate(undefined);
          const sourceGlossary = glossaryLanguage(source);
          const targetGlossary = glossaryLanguage(target);
          const listDigest = sha256(JSON.stringify([sourceGlossary, targetGlossary, glossary]));
          const keyDigest = sha256(key);
          return glossaries.use(
            {
              cacheKey: `${keyDigest}:${listDigest}`,
              slot: `${keyDigest}:${sourceGlossary}:${targetGlossary}`,
              connectionId: input.connectionId,
              key,
              make: () =>
                glossaryIdFor(
                  client,
                  `talvora-${listDigest.slice(0, 32)}`,
                  sourceGlossary,
                  targetGlossary,
                  glossary,
                ),
            },
            translate,
            // Deleted in the user's account since, or by another server sharing it.
            (error) => error instanceof NotFoundError,
          );
        },
        classify,
      );
      const text = typeof result.text === 'string' ? result.text.trim() : '';
      if (text === '') throw new ProviderError('upstream', 'empty translation');
      return text;
    },
  };
}
