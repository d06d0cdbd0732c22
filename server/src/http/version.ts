import { readFileSync } from 'node:fs';
import { jsonAt } from '@talvora/protocol/json';

/** The product's version: the repository's package.json, shared by the app and the server. */
export const kProductVersion: string = (() => {
  const manifest: unknown = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  );
  const version = jsonAt(manifest, 'version');
  return typeof version === 'string' ? version : 'unknown';
})();
