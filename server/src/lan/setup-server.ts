import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { listeningPort } from '../listening-port.ts';
import { machineNames } from './machine-names.ts';

export interface SetupServerOptions {
  readonly host: string;
  readonly port: number;
  /** The authority's certificate (DER), for the phone to install. */
  readonly authorityDer: Buffer;
  readonly authorityFingerprint: string;
  /** Where the phone opens the app, without the token. */
  readonly appUrl: string;
  /** The app's address with the token in its fragment: shown only on this machine. */
  readonly accessLinkUrl: string;
}

export interface SetupServer {
  /** Such as "http://192.168.1.20:8081". */
  readonly url: string;
  /** The access link image as this machine reaches it, such as "http://127.0.0.1:8081/access-link.svg". */
  readonly accessLinkImageUrl: string;
  close(): Promise<void>;
}

export const kAuthorityFileName = 'talvora-ca.crt';
export const kAccessLinkImagePath = '/access-link.svg';

const kHostPort = /^(?:([A-Za-z0-9.-]+)|\[([0-9A-Fa-f:.]+)\])(?::[0-9]{1,5})?$/;

/**
 * The plain-http set-up server of LAN mode. A phone cannot trust the https server before it
 * has the local authority's certificate, so that certificate (and a page saying how to install
 * it) is served over plain http. The access link's QR code carries the access token and is
 * shown only to this machine itself.
 */
export async function startSetupServer(options: SetupServerOptions): Promise<SetupServer> {
  const server: FastifyInstance = Fastify({ logger: false, requestTimeout: 10_000 });
  const page = setupPage(options);

  server.addHook('onRequest', async (_request, reply) => {
    reply
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
      )
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
  });

  server.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));

  server.get(`/${kAuthorityFileName}`, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${kAuthorityFileName}"`)
      .send(options.authorityDer),
  );

  const accessLinkSvg = await QRCode.toString(options.accessLinkUrl, { type: 'svg', margin: 2 });
  server.get(kAccessLinkImagePath, async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send();
    return reply.type('image/svg+xml').send(accessLinkSvg);
  });

  await server.listen({ host: options.host, port: options.port });
  const port = listeningPort(server.server.address());
  const wildcard = ['0.0.0.0', '::', ''].includes(options.host);
  const ownHost = wildcard
    ? '127.0.0.1'
    : options.host.includes(':')
      ? `[${options.host}]`
      : options.host;
  return {
    url: `http://${new URL(options.appUrl).hostname}:${port}`,
    accessLinkImageUrl: `http://${ownHost}:${port}${kAccessLinkImagePath}`,
    close: () => server.close(),
  };
}

/**
 * A request this machine made to itself (its own address on the other end) under one of its
 * own names: a phone on the LAN has another address, and a foreign page that made its name
 * resolve to this machine (DNS rebinding) sends that foreign name.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const own = new Set(machineNames().map((name) => name.toLowerCase()));
  const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  const match = kHostPort.exec(request.headers.host ?? '');
  const host = (match?.[1] ?? match?.[2] ?? '').toLowerCase();
  return own.has(peer) && own.has(host);
}

function setupPage(options: SetupServerOptions): string {
  const appUrl = escapeHtml(options.appUrl);
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvora 인증서 설치</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 1.5em; max-width: 36em; background: #0f1514; color: #dde4e1; word-break: keep-all; overflow-wrap: break-word; }
a { color: #80d5c8; } li { margin-bottom: 0.8em; } code { font-size: 0.8em; }
</style>
</head>
<body>
<main>
<h1>Talvora를 휴대폰에서 쓰려면</h1>
<p>처음 한 번만, 이 컴퓨터의 인증서를 휴대폰에 설치하세요.</p>
<ol>
<li><a href="/${kAuthorityFileName}" download>인증서 받기 (${kAuthorityFileName})</a></li>
<li>Android <b>설정 → 보안 → 암호화 및 사용자 인증 정보 → 인증서 설치 → CA 인증서</b>를 차례로 누르고, 경고가 나오면 <b>설치</b>를 누른 뒤 받은 파일 ${kAuthorityFileName}을 고르세요. 메뉴 이름은 기기마다 조금 다릅니다. 설정에서 ‘인증서’를 검색해도 됩니다.</li>
<li>컴퓨터 화면의 QR 코드를 휴대폰 카메라로 찍어 Talvora를 여세요. Chrome 메뉴의 <b>홈 화면에 추가</b>로 설치할 수 있습니다.</li>
</ol>
<p>앱 주소: <a href="${appUrl}">${appUrl}</a></p>
<p>인증서 지문(SHA-256):<br><code>${fingerprintHtml(options.authorityFingerprint)}</code></p>
</main>
</body>
</html>
`;
}

/** The fingerprint with line breaks allowed only after its colons, so no byte is split. */
function fingerprintHtml(fingerprint: string): string {
  return escapeHtml(fingerprint).replaceAll(':', ':<wbr>');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
