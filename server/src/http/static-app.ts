import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files that must be fetched afresh each time, so that a new build reaches the phones. */
const kAlwaysRevalidated = new Set([
  'index.html',
  'sw.js',
  'registerSW.js',
  'manifest.webmanifest',
  'config.json',
]);
/** Build output named by content hash, such as assets/index-BfX2a9Qz.js. */
const kHashedAsset = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The compressed copies the build writes beside a file. */
const kCompressedCopy = /\.(?:br|gz)$/;

/** The Cache-Control header of a file of the built app (or of its compressed copy). */
export function cacheControlFor(root: string, filePath: string): string {
  const name = basename(filePath).replace(kCompressedCopy, '');
  const inAssets = relative(root, filePath).split(sep)[0] === 'assets';
  if (!kAlwaysRevalidated.has(name) && inAssets && kHashedAsset.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

const kNotBuilt =
  'Talvora: the app has not been built yet.\n' +
  'Run `npm run build` (or `npm start`) in the repository, then reload this page.\n';

/**
 * Serves the built app from `appDir` at "/". When it has not been built, "/" answers 503 with
 * a text that says how to build it.
 */
export async function registerStaticApp(server: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    server.log.warn({ appDir }, 'the app is not built; run `npm run build`');
    const notBuilt = (_request: unknown, reply: FastifyReply): FastifyReply =>
      reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(kNotBuilt);
    server.get('/', notBuilt);
    server.get('/index.html', notBuilt);
    return;
  }
  await server.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes brotli and gzip copies of its text files; they go to clients that take them.
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(appDir, filePath));
    },
  });
}
