import type { ProviderId } from '@talvora/protocol/wire';
import { loadConfig } from '../config/config.ts';
import type { Env } from '../config/env-reader.ts';
import type { TranslationProvider } from '../providers/provider.ts';
import { startServer, type RunningServer } from '../start-server.ts';
import { scriptedProviders } from './scripted-provider.ts';

/** The token the test servers accept. */
export const kTestToken = 'tst_0123456789abcdef0123456789abcdef';

export interface TestServerOptions {
  /** Settings on top of the test defaults (loopback, a free port, `kTestToken`, no app). */
  readonly env?: Env;
  readonly providers?: ReadonlyMap<ProviderId, TranslationProvider>;
  /** Receives every log line (at trace level, the lowest) when given; otherwise nothing is logged. */
  readonly logLines?: string[];
}

export interface TestServer extends RunningServer {
  /** The endpoint URL carrying `token` (the test token by default). */
  translateUrl(token?: string): string;
}

/** A real server on 127.0.0.1 and a free port, with scripted providers unless given. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_ACCESS_TOKENS: kTestToken,
    TALVORA_APP_DIR: '/nonexistent/talvora-app',
    TALVORA_SHUTDOWN_GRACE_MS: '200',
    ...options.env,
  });
  const lines = options.logLines;
  const running = await startServer({
    config,
    providers: options.providers ?? scriptedProviders(),
    logger:
      lines === undefined
        ? { level: 'silent' }
        : { level: 'trace', stream: { write: (line) => void lines.push(line) } },
  });
  return {
    ...running,
    translateUrl: (token = kTestToken) => `${running.wsUrl}?token=${encodeURIComponent(token)}`,
  };
}
