import {
  jsonReply,
  startStandIn,
  type Answer,
  type StandIn,
  type StandInFailure,
} from './stand-in.ts';

/** One DeepL /v2/translate request as the stand-in accepted it. */
export interface DeepLTranslateSeen {
  readonly text: readonly string[];
  /** Upper-cased, as DeepL documents its codes. */
  readonly sourceLang: string | null;
  /** Upper-cased, as DeepL documents its codes. */
  readonly targetLang: string;
  readonly context: string | null;
  /** The glossary the request named, as it was created; null for none. */
  readonly glossary: StandInGlossary | null;
  /** Every form member, for the rest. */
  readonly form: URLSearchParams;
}

/** One glossary created on the stand-in through `POST /v2/glossaries`. */
export interface StandInGlossary {
  readonly id: string;
  readonly name: string;
  /** Lower-case, without variant, as DeepL keeps glossary languages. */
  readonly sourceLang: string;
  readonly targetLang: string;
  /** Source term → target term, from the TSV entries. */
  readonly entries: ReadonlyMap<string, string>;
}

/** The DeepL stand-in, with the glossaries created on it. */
export interface DeepLStandIn extends StandIn<DeepLTranslateSeen> {
  readonly glossaries: readonly StandInGlossary[];
  /** How many times the glossary list was asked for. */
  readonly glossaryListings: number;
  /** The ids that `DELETE /v2/glossaries/{id}` was asked for, in order, found or not. */
  readonly deletions: readonly string[];
  /** Resolves once `count` deletions have been asked for. */
  whenDeletions(count: number): Promise<void>;
  /** When set, deletions are answered with this status and message, and delete nothing. */
  refuseDeletes: { readonly status: number; readonly message: string } | undefined;
  /** Deletes a glossary, as the user could in their DeepL account. */
  forgetGlossary(id: string): void;
}

const kFailures: Record<StandInFailure, { status: number; message: string }> = {
  bad_request: { status: 400, message: 'Bad request' },
  unauthorized: { status: 401, message: 'Unauthorized' },
  forbidden: { status: 403, message: 'Forbidden' },
  quota: { status: 456, message: 'Quota Exceeded' },
  rate_limited: { status: 429, message: 'Too many requests' },
  server_error: { status: 500, message: 'Internal Server Error' },
  unavailable: { status: 503, message: 'Service Unavailable' },
};

function badRequest(problem: string) {
  return { problem, reply: jsonReply(400, { message: problem }) };
}

function glossaryJson(glossary: StandInGlossary) {
  return {
    glossary_id: glossary.id,
    name: glossary.name,
    ready: true,
    source_lang: glossary.sourceLang,
    target_lang: glossary.targetLang,
    creation_time: '2026-12-20T12:00:00.000Z',
    entry_count: glossary.entries.size,
  };
}

/** Reads TSV entries as DeepL does: one pair per line, a tab between, no term empty. */
function tsvEntries(tsv: string): Map<string, string> | string {
  const entries = new Map<string, string>();
  for (const line of tsv.split('\n')) {
    if (line.trim() === '') continue;
    const [source, target, extra] = line.split('\t');
    if (!source?.trim() || !target?.trim() || extra !== undefined) return `bad entry ${line}`;
    if (entries.has(source)) return `duplicate source ${source}`;
    entries.set(source, target);
  }
  return entries.size === 0 ? 'no entries' : entries;
}

/**
 * Starts a loopback server that answers like the DeepL API v2: `POST /v2/translate`, and the
 * glossary endpoints `POST /v2/glossaries` (form with name, source_lang, target_lang,
 * entries_format=tsv, entries), `GET /v2/glossaries` and `DELETE /v2/glossaries/{id}` (204, or
 * 404 for an unknown one). Every request needs "Authorization: DeepL-Auth-Key <key>" (403
 * otherwise); bodies are form-encoded. A translation naming a glossary needs source_lang, and
 * the glossary's languages must be the request's (400 otherwise); an unknown glossary is a 404.
 * Deleting a glossary while a translation that names it is still being answered is recorded
 * as a problem.
 */
export async function startDeepLStandIn(options: {
  readonly apiKey: string;
  readonly answer: Answer<DeepLTranslateSeen>;
}): Promise<DeepLStandIn> {
  const glossaries: StandInGlossary[] = [];
  let glossaryListings = 0;
  let glossariesMade = 0;
  const deletions: string[] = [];
  let deletionWaiters: { count: number; resolve: () => void }[] = [];
  const control = {
    refuseDeletes: undefined as { readonly status: number; readonly message: string } | undefined,
  };
  /** Translations being answered, by the glossary they name. */
  const inUse = new Map<string, number>();
  const problems: string[] = [];
  const forgetGlossary = (id: string): void => {
    const index = glossaries.findIndex((glossary) => glossary.id === id);
    if (index !== -1) glossaries.splice(index, 1);
  };
  const deleteGlossary = (id: string) => {
    deletions.push(id);
    deletionWaiters = deletionWaiters.filter((waiter) => {
      if (deletions.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
    const refusal = control.refuseDeletes;
    if (refusal !== undefined) return jsonReply(refusal.status, { message: refusal.message });
    if (!glossaries.some((glossary) => glossary.id === id)) {
      return jsonReply(404, { message: 'Not found' });
    }
    if ((inUse.get(id) ?? 0) > 0) problems.push(`${id} deleted while a translation used it`);
    forgetGlossary(id);
    return { status: 204, body: '' };
  };
  const standIn = await startStandIn<DeepLTranslateSeen>(
    {
      check(request) {
        if (request.headers.authorization !== `DeepL-Auth-Key ${options.apiKey}`) {
          return { refused: jsonReply(403, { message: 'Forbidden' }) };
        }
        if (request.method === 'GET' && request.path === '/v2/glossaries') {
          glossaryListings++;
          return { handled: jsonReply(200, { glossaries: glossaries.map(glossaryJson) }) };
        }
        const deleted = /^\/v2\/glossaries\/([^/]+)$/.exec(request.path);
        if (request.method === 'DELETE' && deleted !== null) {
          return { handled: deleteGlossary(decodeURIComponent(deleted[1] ?? '')) };
        }
        const isForm = (request.headers['content-type'] ?? '').startsWith(
          'application/x-www-form-urlencoded',
        );
        if (request.method !== 'POST' || !isForm) {
          return badRequest(`unexpected ${request.method} ${request.path}, not a form`);
        }
        const form = new URLSearchParams(request.body);
        if (request.path === '/v2/glossaries') {
          const name = form.get('name');
          const source = form.get('source_lang');
          const target = form.get('target_lang');
          const entries = tsvEntries(form.get('entries') ?? '');
          if (!name || !source || !target || form.get('entries_format') !== 'tsv') {
            return badRequest('glossary without name, languages or tsv entries');
          }
          if (typeof entries === 'string') return badRequest(entries);
          const glossary: StandInGlossary = {
            id: `glossary-${++glossariesMade}`,
            name,
            sourceLang: source.toLowerCase(),
            targetLang: target.toLowerCase(),
            entries,
          };
          glossaries.push(glossary);
          return { handled: jsonReply(201, glossaryJson(glossary)) };
        }
        if (request.path !== '/v2/translate') {
          return badRequest(`unexpected ${request.method} ${request.path}`);
        }
        const text = form.getAll('text');
        const targetLang = form.get('target_lang');
        if (text.length === 0) return badRequest("Parameter 'text' not specified.");
        if (targetLang === null) return badRequest("Value for 'target_lang' not supported.");
        // DeepL reads codes in any case; deepl-node sends "zh", "en-US".
        const sourceLang = form.get('source_lang')?.toUpperCase() ?? null;
        const glossaryId = form.get('glossary_id');
        let glossary: StandInGlossary | null = null;
        if (glossaryId !== null) {
          glossary = glossaries.find((candidate) => candidate.id === glossaryId) ?? null;
          if (glossary === null) return { handled: jsonReply(404, { message: 'Not found' }) };
          const languages = `${sourceLang ?? ''}>${targetLang.split('-')[0] ?? ''}`.toLowerCase();
          if (languages !== `${glossary.sourceLang}>${glossary.targetLang}`) {
            return badRequest(`glossary ${glossary.id} does not fit ${languages}`);
          }
        }
        return {
          accepted: {
            text,
            sourceLang,
            targetLang: targetLang.toUpperCase(),
            context: form.get('context'),
            glossary,
            form,
          },
        };
      },
      render(reply, request) {
        if ('failure' in reply) {
          const failure = kFailures[reply.failure];
          return jsonReply(failure.status, { message: failure.message });
        }
        return jsonReply(200, {
          translations: request.text.map(() => ({
            detected_source_language: request.sourceLang ?? 'EN',
            text: reply.translation,
          })),
        });
      },
    },
    async (seen) => {
      const id = seen.glossary?.id;
      if (id === undefined) return options.answer(seen);
      inUse.set(id, (inUse.get(id) ?? 0) + 1);
      try {
        return await options.answer(seen);
      } finally {
        inUse.set(id, (inUse.get(id) ?? 1) - 1);
      }
    },
  );
  // The stand-in's counters are getters: passed on as getters, so that they stay live.
  return {
    url: standIn.url,
    seen: standIn.seen,
    get problems() {
      return [...standIn.problems, ...problems];
    },
    get requestCount() {
      return standIn.requestCount;
    },
    get abandoned() {
      return standIn.abandoned;
    },
    whenAbandoned: () => standIn.whenAbandoned(),
    close: () => standIn.close(),
    glossaries,
    get glossaryListings() {
      return glossaryListings;
    },
    deletions,
    whenDeletions: (count) =>
      deletions.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => deletionWaiters.push({ count, resolve })),
    get refuseDeletes() {
      return control.refuseDeletes;
    },
    set refuseDeletes(refusal) {
      control.refuseDeletes = refusal;
    },
    forgetGlossary,
  };
}
