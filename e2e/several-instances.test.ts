// Two server instances behind Caddy, sharing their relay sessions through one Redis and their
// "selfhosted" model through one address that spreads the requests over two model servers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kHalfTextsJa } from '../app/src/texts/half-texts-ja.ts';
import {
  startOpenAiStandIn,
  type ChatCompletionSeen,
} from '../server/src/providers/testing/openai-stand-in.ts';
import type { StandIn } from '../server/src/providers/testing/stand-in.ts';
import { startTestRedis, type TestRedis } from '../server/src/testing/redis-server.ts';
import { startServerProcess, type ServerProcess } from '../server/src/testing/server-process.ts';
import { kE2eToken } from './support/app-server.ts';
import { ConversationScreen, newPhoneContext, openApp } from './support/app-page.ts';
import { freePort, startCaddy, type Caddy } from './support/caddy.ts';
import { launchChromium } from './support/chromium.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';
import { trustedHome, type TrustedHome } from './support/trusted-profile.ts';

const kPhrasebook = new Map([
  ['駅はどこですか', '역이 어디예요?'],
  ['저쪽으로 가세요', 'あちらへどうぞ'],
  ['ありがとう', '고마워요'],
  ['천만에요', 'どういたしまして'],
]);

interface Instance {
  readonly name: string;
  readonly port: number;
  process: ServerProcess | undefined;
  readonly dataDir: string;
}

let redis: TestRedis | undefined;
const models: StandIn<ChatCompletionSeen>[] = [];
const instances: Instance[] = [];
let caddy: Caddy | undefined;
let partnerNetwork: TcpProxy | undefined;
let trusted: TrustedHome | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  redis = await startTestRedis();
  for (let i = 0; i < 2; i++) {
    models.push(
      await startOpenAiStandIn({
        answer: (seen) => ({
          translation: kPhrasebook.get(seen.utterance) ?? `(?) ${seen.utterance}`,
          delayMs: 20,
        }),
      }),
    );
  }
  const [portA, portB, poolPort] = [await freePort(), await freePort(), await freePort()];
  const upstreams = `127.0.0.1:${portA} 127.0.0.1:${portB}`;
  // The relay's sockets take turns between the instances, so that the owner and the partner
  // land on different ones; everything else goes to the first instance that answers. A dead
  // instance is passed over for the next.
  const failover = '\t\tlb_try_duration 10s\n\t\tfail_duration 30s';
  caddy = await startCaddy({
    routes: `\t@relay path /ws/relay /ws/relay/join
\thandle @relay {
\t\treverse_proxy ${upstreams} {
\t\tlb_policy round_robin
${failover}
\t\t}
\t}
\thandle {
\t\treverse_proxy ${upstreams} {
\t\tlb_policy first
${failover}
\t\t}
\t}`,
    // One address for the model, spreading requests over two model servers.
    extraSites: `http://127.0.0.1:${poolPort} {
\treverse_proxy ${models.map((model) => new URL(model.url).host).join(' ')} {
\t\tlb_policy round_robin
\t}
}`,
  });
  for (const [name, port] of [
    ['talvora-a', portA],
    ['talvora-b', portB],
  ] as const) {
    const dataDir = await mkdtemp(join(tmpdir(), 'talvora-e2e-instance-'));
    const instance: Instance = { name, port, dataDir, process: undefined };
    instances.push(instance);
    instance.process = startServerProcess({
      HOST: '127.0.0.1',
      PORT: String(port),
      TALVORA_INSTANCE_NAME: name,
      TALVORA_APP_DIR: inject('appDir'),
      TALVORA_DATA_DIR: dataDir,
      TALVORA_ACCESS_TOKENS: kE2eToken,
      TALVORA_TRUST_PROXY: 'loopback',
      TALVORA_REDIS_URL: redis.url,
      TALVORA_SELFHOSTED_BASE_URL: `http://127.0.0.1:${poolPort}/v1`,
      TALVORA_SELFHOSTED_MODEL: 'stand-in',
      TALVORA_RELAY_GRACE_MS: '20000',
      TALVORA_SHUTDOWN_GRACE_MS: '0',
    });
  }
  await Promise.all(instances.map((instance) => instance.process?.printed(/Talvora is running/)));
  partnerNetwork = await startTcpProxy(Number(new URL(caddy.url).port));
  trusted = await trustedHome([caddy.rootCertificate]);
  browser = await launchChromium({ home: trusted.home });
});

afterAll(async () => {
  // Everything started is stopped, whatever failed on the way.
  await Promise.allSettled([browser?.close(), partnerNetwork?.close()]);
  await Promise.allSettled(instances.map((instance) => instance.process?.stop('SIGKILL')));
  await Promise.allSettled([
    caddy?.close(),
    redis?.close(),
    trusted?.remove(),
    ...models.map((model) => model.close()),
    ...instances.map((instance) => rm(instance.dataDir, { recursive: true, force: true })),
  ]);
});

/** The instances the page's relay sockets landed on, in the order they opened. */
async function watchRelayLandings(page: Page): Promise<string[]> {
  const landed: string[] = [];
  const urls = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketCreated', ({ requestId, url }) => urls.set(requestId, url));
  cdp.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
    if (!new URL(urls.get(requestId) ?? 'http://x/').pathname.startsWith('/ws/relay')) return;
    const header = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === 'x-talvora-instance',
    );
    landed.push(header?.[1] ?? '?');
  });
  return landed;
}

/** The `count`th instance (from 1) the page's relay sockets landed on, once it has. */
async function landing(landed: string[], count: number): Promise<string> {
  await expect.poll(() => landed.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return landed[count - 1] ?? '';
}

describe('two instances behind Caddy over one Redis', () => {
  let ownerContext: BrowserContext;
  let owner: ConversationScreen;
  let ownerLandings: string[];
  let partnerContext: BrowserContext;
  let partner: ConversationScreen;
  let partnerLandings: string[];

  const partnerNotice = (): ReturnType<Page['locator']> =>
    partner.page.locator('.partner-page__notice');
  const ownerInvite = (state: string): ReturnType<Page['locator']> =>
    owner.toolbar.locator(`[data-testid="invite"][data-state="${state}"]`);

  afterAll(async () => {
    await ownerContext?.close();
    await partnerContext?.close();
  });

  it('puts the owner on one instance and the partner on the other, and talks both ways', async () => {
    const proxy = caddy?.url ?? '';
    ownerContext = await newPhoneContext(browser as Browser, proxy);
    await ownerContext.addInitScript(() => {
      localStorage.setItem('app_settings_v1', JSON.stringify({ langA: 'ja', langB: 'ko' }));
    });
    const ownerPage = await ownerContext.newPage();
    ownerLandings = await watchRelayLandings(ownerPage);
    owner = await openApp(ownerContext, proxy, ownerPage);
    await owner.toolbar.getByTestId('invite').click();
    const link = (await owner.page.getByTestId('join-link').getAttribute('href')) ?? '';
    expect(new URL(link).origin).toBe(proxy);
    const ownerAt = await landing(ownerLandings, 1);

    // The partner's phone reaches the proxy through a network of its own, which can drop.
    const partnerUrl = link.replace(proxy, partnerNetwork?.url.replace('http:', 'https:') ?? '');
    partnerContext = await newPhoneContext(browser as Browser, new URL(partnerUrl).origin);
    const partnerPage = await partnerContext.newPage();
    partnerLandings = await watchRelayLandings(partnerPage);
    await partnerPage.goto(partnerUrl);
    partner = new ConversationScreen(partnerPage);
    await partnerPage.getByRole('button', { name: kHalfTextsJa.partnerJoin }).click();
    await partner.readText('a').filter({ hasText: kHalfTextsJa.hintIdle }).waitFor();
    const partnerAt = await landing(partnerLandings, 1);
    expect([ownerAt, partnerAt].sort()).toEqual(['talvora-a', 'talvora-b']);
    // The invitation closes by itself once the partner is in.
    await ownerInvite('joined').waitFor();

    await partner.speakTurn('a', [], '駅はどこですか');
    await owner.readText('b').filter({ hasText: '역이 어디예요?' }).waitFor();
    await owner.speakTurn('b', [], '저쪽으로 가세요');
    await partner.readText('a').filter({ hasText: 'あちらへどうぞ' }).waitFor();
    // The instances' one model address spread the requests over both model servers.
    for (const model of models) expect(model.seen.length).toBeGreaterThan(0);
  });

  it('takes the partner back through the other instance after its network drops', async () => {
    const before = partnerLandings.length;
    const was = partnerLandings.at(-1);
    partnerNetwork?.dropOpenConnections();
    await ownerInvite('away').waitFor();
    await ownerInvite('joined').waitFor();
    expect(await landing(partnerLandings, before + 1)).not.toBe(was);
    await partnerNotice().waitFor({ state: 'detached' });

    await partner.speakTurn('a', [], 'ありがとう');
    await owner.readText('b').filter({ hasText: '고마워요' }).waitFor();
  });

  it('shows both phones the lost connection while Redis is away, and goes on when it returns', async () => {
    await redis?.kill();
    await ownerInvite('away').waitFor();
    await partnerNotice().waitFor();
    await owner.screenshot('several-instances-redis-away');
    await redis?.restart();
    await ownerInvite('joined').waitFor();
    await partnerNotice().waitFor({ state: 'detached' });

    await owner.speakTurn('b', [], '천만에요');
    await partner.readText('a').filter({ hasText: 'どういたしまして' }).waitFor();
  });

  it('moves the owner to the other instance when its instance is killed, in the same conversation', async () => {
    const ownerAt = ownerLandings.at(-1);
    const killed = instances.find((instance) => instance.name === ownerAt);
    const survivor = instances.find((instance) => instance.name !== ownerAt)?.name;
    const ownerBefore = ownerLandings.length;
    const partnerBefore = partnerLandings.length;
    const partnerWasThere = partnerLandings.at(-1) === ownerAt;
    await killed?.process?.stop('SIGKILL');

    await ownerInvite('away').waitFor();
    await ownerInvite('joined').waitFor();
    expect(await landing(ownerLandings, ownerBefore + 1)).toBe(survivor);
    if (partnerWasThere) expect(await landing(partnerLandings, partnerBefore + 1)).toBe(survivor);
    await partnerNotice().waitFor({ state: 'detached' });

    // The same conversation: the partner's turn reaches the owner, whose answer comes back.
    await partner.speakTurn('a', [], '駅はどこですか');
    await owner.readText('b').filter({ hasText: '역이 어디예요?' }).waitFor();
    await owner.speakTurn('b', [], '저쪽으로 가세요');
    await partner.readText('a').filter({ hasText: 'あちらへどうぞ' }).waitFor();
    await owner.screenshot('several-instances-owner');
    await partner.screenshot('several-instances-partner');
  });

  it('ends the conversation on the partner’s phone when the owner leaves', async () => {
    await ownerContext.close();
    await partner.page.getByText(kHalfTextsJa.partnerEnded).waitFor();
  });
});
