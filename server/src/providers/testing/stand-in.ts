import { isString, parseJson } from '@talvora/protocol/json';
import { startLoopbackServer, type RawReply, type SeenRequest } from './loopback-server.ts';

/** The ways a back-end can fail that every stand-in can act out in its own API's form. */
export type StandInFailure =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'quota'
  | 'rate_limited'
  | 'server_error'
  | 'unavailable';

/** What a stand-in answers to one well-formed, authorised request. */
export type StandInReply =
  /** A successful answer carrying this translation. */
  | { readonly translation: string; readonly delayMs?: number }
  /** The back-end's own error response for this failure. */
  | { readonly failure: StandInFailure; readonly delayMs?: number }
  /** Exactly this response, for malformed answers. */
  | {
      readonly status: number;
      readonly body: string;
      readonly delayMs?: number;
      readonly chunked?: boolean;
    }
  /** No answer at all until the client gives up. */
  | { readonly hang: true };

/** The stand-ins' common face: the server plus what it saw, parsed. */
export interface StandIn<Seen> {
  /** Base URL to configure the provider with. */
  readonly url: string;
  /** Requests that passed the shape and auth checks, parsed, oldest first. */
  readonly seen: readonly Seen[];
  /** Every request that reached the server, checked or not. */
  readonly requestCount: number;
  /** Why requests were refused as malformed (wrong path, body or headers). */
  readonly problems: readonly string[];
  /** How many requests the client gave up on before the answer. */
  readonly abandoned: number;
  whenAbandoned(): Promise<void>;
  close(): Promise<void>;
}

export type Answer<Seen> = (request: Seen) => StandInReply | Promise<StandInReply>;

/** What a stand-in's check makes of a request: accepted and parsed, or refused with a reply. */
export type CheckResult<Seen> =
  | { readonly accepted: Seen }
  | { readonly problem: string; readonly reply: RawReply }
  | { readonly refused: RawReply }
  /** Answered by the dialect itself: an endpoint besides translation (DeepL's glossaries). */
  | { readonly handled: RawReply };

/** How one back-end's stand-in reads requests and writes answers. */
export interface StandInDialect<Seen> {
  /** Checks path, headers and body; refuses a wrong key the way the back-end does. */
  check(request: SeenRequest): CheckResult<Seen>;
  /** The back-end's own response for a reply. */
  render(
    reply: Extract<StandInReply, { translation: string } | { failure: StandInFailure }>,
    request: Seen,
  ): RawReply;
}

/** Starts a loopback stand-in that speaks `dialect` and answers accepted requests by `answer`. */
export async function startStandIn<Seen>(
  dialect: StandInDialect<Seen>,
  answer: Answer<Seen>,
  basePath = '',
): Promise<StandIn<Seen>> {
  const seen: Seen[] = [];
  const problems: string[] = [];
  const server = await startLoopbackServer(async (request) => {
    const checked = dialect.check(request);
    if ('refused' in checked) return checked.refused;
    if ('handled' in checked) return checked.handled;
    if ('problem' in checked) {
      problems.push(checked.problem);
      return checked.reply;
    }
    seen.push(checked.accepted);
    const reply = await answer(checked.accepted);
    if ('hang' in reply) return reply;
    const raw: RawReply =
      'status' in reply
        ? { status: reply.status, body: reply.body, chunked: reply.chunked ?? false }
        : dialect.render(reply, checked.accepted);
    return 'hang' in raw || reply.delayMs === undefined ? raw : { ...raw, delayMs: reply.delayMs };
  });
  return {
    url: server.url + basePath,
    seen,
    problems,
    get requestCount() {
      return server.requests.length;
    },
    get abandoned() {
      return server.abandoned;
    },
    whenAbandoned: () => server.whenAbandoned(),
    close: () => server.close(),
  };
}

/** A JSON response. */
export function jsonReply(status: number, body: unknown): RawReply {
  return { status, body: JSON.stringify(body) };
}

/** The text between <utterance> and </utterance> in an LLM prompt message, or the whole text. */
export function utteranceIn(content: string): string {
  const match = /<utterance>([\s\S]*?)<\/utterance>/.exec(content);
  return match?.[1] ?? content;
}

/** The [source, target] pairs of the glossary block in an LLM prompt message; [] for none. */
export function glossaryIn(content: string): [string, string][] {
  const match = /<glossary>\n([\s\S]*?)\n<\/glossary>/.exec(content);
  if (!match?.[1]) return [];
  return match[1].split('\n').map((line) => {
    const pair = parseJson(line);
    const items: unknown[] = Array.isArray(pair) ? pair : [];
    const [source, target] = items;
    if (!isString(source) || !isString(target) || items.length !== 2) {
      throw new Error(`not a glossary pair: ${line}`);
    }
    return [source, target];
  });
}
