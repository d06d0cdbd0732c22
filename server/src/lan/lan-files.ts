import { join } from 'node:path';

/** A certificate and its private key, as PEM files. */
export interface CertificateFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

/** Where LAN mode keeps its certificate authority and the server's certificate. */
export function lanCertificateFiles(dataDir: string): {
  readonly dir: string;
  readonly authority: CertificateFiles;
  readonly server: CertificateFiles;
} {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    authority: { certFile: join(dir, 'ca.pem'), keyFile: join(dir, 'ca-key.pem') },
    server: { certFile: join(dir, 'server.pem'), keyFile: join(dir, 'server-key.pem') },
  };
}
