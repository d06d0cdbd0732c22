import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config/config.ts';
import type { Env } from '../../server/src/config/env-reader.ts';
import type { LanAccess } from '../../server/src/lan/access-link.ts';
import {
  startOpenAiStandIn,
  type ChatCompletionSeen,
} from '../../server/src/providers/testing/openai-stand-in.ts';
import type { StandIn, StandInReply } from '../../server/src/providers/testing/stand-in.ts';
import { startServer, type RunningServer } from '../../server/src/start-server.ts';

/** The token the test server accepts and publishes in /config.json. */
export const kE2eToken = 'e2e_token_5f0c2a9d71b84e63a0d2';

/** What the self-hosted model stand-in answers: a fixed phrasebook, else a marked echo. */
export type Phrasebook = ReadonlyMap<string, string>;

export interface AppServerOptions {
  readonly appDir: string;
  /** Translations by utterance; other utterances come back as "(<language>) <utterance>". */
  readonly phrasebook?: Phrasebook;
  /** How long the stand-in takes per answer. */
  readonly delayMs?: number;
  /**
   * Answers a request in its own way (a held or failed answer, a translation streamed in
   * chunks); undefined leaves the request to the phrasebook.
   */
  readonly answer?: (seen: ChatCompletionSeen) => StandInReply | Promise<StandInReply> | undefined;
  /** Further server settings (LAN mode, a trusted proxy, the relay's time limits, …). */
  readonly env?: Env;
}

/** The real server serving the built app, with a loopback model server as its back-end. */
export interface AppServer {
  /** Where the app is served, such as "http://127.0.0.1:41234". */
  readonly url: string;
  /** The server's own data folder (its token, LAN mode's certificates). */
  readonly dataDir: string;
  /** LAN mode's set-up page and invitation, when LAN mode is on. */
  readonly lan: LanAccess | undefined;
  /** Every chat completion the model stand-in answered, oldest first. */
  readonly model: StandIn<ChatCompletionSeen>;
  /** How many translation connections are open now. */
  openSockets(): number;
  /** Stops the server: the app's connection drops and new ones are refused. */
  stop(): Promise<void>;
  /**
   * Starts it again on the same port, as after a restart or a network outage; with `token`,
   * the server accepts and publishes that token from now on.
   */
  restart(options?: { readonly token?: string }): Promise<void>;
  close(): Promise<void>;
}

/** Whether a chat completion asked for a live preview (the speaker still talking). */
export function isPreviewRequest(seen: ChatCompletionSeen): boolean {
  return seen.messages.at(-1)?.content.includes('still talking') ?? false;
}

function targetLanguage(seen: ChatCompletionSeen): string {
  const system = seen.messages.find((message) => message.role === 'system')?.content ?? '';
  return /into ([A-Za-z ()]+?)\./.exec(system)?.[1] ?? '?';
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const phrasebook = options.phrasebook ?? new Map<string, string>();
  const model = await startOpenAiStandIn({
    answer: (seen): StandInReply | Promise<StandInReply> =>
      options.answer?.(seen) ?? {
        translation:
          phrasebook.get(seen.utterance) ?? `(${targetLanguage(seen)}) ${seen.utterance}`,
        ...(options.delayMs === undefined ? {} : { delayMs: options.delayMs }),
      },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'talvora-e2e-data-'));
  let token = kE2eToken;
  const configFor = (port: number) =>
    loadConfig({
      HOST: '127.0.0.1',
      PORT: String(port),
      TALVORA_APP_DIR: options.appDir,
      TALVORA_DATA_DIR: dataDir,
      TALVORA_ACCESS_TOKENS: token,
      TALVORA_SELFHOSTED_BASE_URL: model.url,
      TALVORA_SELFHOSTED_MODEL: 'stand-in',
      TALVORA_SHUTDOWN_GRACE_MS: '0',
      TALVORA_LOG_LEVEL: 'silent',
      ...options.env,
    });

  let running: RunningServer | undefined = await startServer({ config: configFor(0) });
  const { port, url, lan } = running;

  const stop = async (): Promise<void> => {
    const server = running;
    running = undefined;
    await server?.close();
  };
  return {
    url,
    dataDir,
    lan,
    model,
    openSockets: () => running?.server.websocketServer.clients.size ?? 0,
    stop,
    restart: async (restartOptions = {}) => {
      if (running !== undefined) return;
      token = restartOptions.token ?? token;
      running = await startServer({ config: configFor(port) });
    },
    close: async () => {
      await stop();
      await model.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
