import 'reflect-metadata';
import { webcrypto, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as x509 from '@peculiar/x509';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateNames, ensureLanCertificates, permits } from './certificates.ts';
import { lanCertificateFiles } from './lan-files.ts';

const kDay = 24 * 60 * 60 * 1000;
const names = certificateNames([
  'localhost',
  '127.0.0.1',
  '::1',
  'Desk',
  'desk.local',
  '192.168.1.20',
]);

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'talvora-certs-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function readPair(): Promise<{ authority: X509Certificate; server: X509Certificate }> {
  const files = lanCertificateFiles(dataDir);
  return {
    authority: new X509Certificate(await readFile(files.authority.certFile)),
    server: new X509Certificate(await readFile(files.server.certFile)),
  };
}

describe('ensureLanCertificates', () => {
  it('makes an authority and a server certificate for every name, keys readable by the owner only', async () => {
    const made = await ensureLanCertificates(dataDir, names);
    expect(made.created).toBe('authority');
    const { authority, server } = await readPair();
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkIssued(authority)).toBe(true);
    for (const host of ['localhost', 'desk', 'desk.local'])
      expect(server.checkHost(host)).toBe(host);
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    expect(Buffer.compare(made.authorityDer, authority.raw)).toBe(0);
    expect(made.authorityFingerprint).toBe(authority.fingerprint256);

    const files = lanCertificateFiles(dataDir);
    expect((await stat(files.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(files.authority.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(files.server.keyFile)).mode & 0o777).toBe(0o600);
  });

  it('keeps both while they are good, and renews what expires or no longer fits', async () => {
    await ensureLanCertificates(dataDir, names);
    const first = await readPair();
    const now = Date.now();

    expect((await ensureLanCertificates(dataDir, names)).created).toBe('none');
    expect((await readPair()).server.serialNumber).toBe(first.server.serialNumber);

    // A new address (the router gave the machine another one): a new server certificate only.
    const moved = certificateNames(['localhost', '192.168.1.77']);
    expect((await ensureLanCertificates(dataDir, moved)).created).toBe('server');
    const afterMove = await readPair();
    expect(afterMove.server.checkIP('192.168.1.77')).toBe('192.168.1.77');
    expect(afterMove.authority.serialNumber).toBe(first.authority.serialNumber);

    // 20 days before the server certificate expires.
    const serverEnd = new Date(afterMove.server.validTo).getTime();
    const late = new Date(serverEnd - 20 * kDay);
    expect((await ensureLanCertificates(dataDir, moved, late)).created).toBe('server');
    expect(new Date((await readPair()).server.validTo).getTime()).toBeGreaterThan(serverEnd);

    // 20 days before the authority expires: phones must install the new one.
    const authorityEnd = new Date(first.authority.validTo).getTime();
    expect(authorityEnd - now).toBeGreaterThan(700 * kDay);
    expect(authorityEnd - new Date(first.authority.validFrom).getTime()).toBeLessThanOrEqual(
      730 * kDay,
    );
    const veryLate = new Date(authorityEnd - 20 * kDay);
    expect((await ensureLanCertificates(dataDir, moved, veryLate)).created).toBe(
      'replaced-authority',
    );
    const renewed = await readPair();
    expect(renewed.authority.serialNumber).not.toBe(first.authority.serialNumber);
    expect(renewed.server.verify(renewed.authority.publicKey)).toBe(true);
  });

  it('replaces a damaged key and a server certificate another authority signed', async () => {
    await ensureLanCertificates(dataDir, names);
    const files = lanCertificateFiles(dataDir);
    await writeFile(files.server.keyFile, 'not a key');
    expect((await ensureLanCertificates(dataDir, names)).created).toBe('server');

    const { authority } = await readPair();
    await writeFile(files.authority.keyFile, 'damaged');
    expect((await ensureLanCertificates(dataDir, names)).created).toBe('replaced-authority');
    const renewed = await readPair();
    expect(renewed.authority.serialNumber).not.toBe(authority.serialNumber);
    expect(renewed.server.verify(renewed.authority.publicKey)).toBe(true);
  });

  it('makes again, and says so, an authority whose key is not its own and a server certificate it did not sign', async () => {
    await ensureLanCertificates(dataDir, names);
    const files = lanCertificateFiles(dataDir);
    const { authority } = await readPair();
    // As a crash between writing a new authority's key and its certificate leaves them.
    await copyFile(files.server.keyFile, files.authority.keyFile);
    const mismatched = await ensureLanCertificates(dataDir, names);
    expect(mismatched.created).toBe('replaced-authority');
    expect(mismatched.notices).toEqual([
      `the key in ${files.authority.keyFile} is not the LAN certificate authority's: made a new authority; install it on the phones again`,
    ]);
    const renewed = await readPair();
    expect(renewed.authority.serialNumber).not.toBe(authority.serialNumber);
    expect(renewed.server.verify(renewed.authority.publicKey)).toBe(true);

    const other = await mkdtemp(join(tmpdir(), 'talvora-certs-'));
    try {
      await ensureLanCertificates(other, names);
      const foreign = lanCertificateFiles(other).server;
      await copyFile(foreign.certFile, files.server.certFile);
      await copyFile(foreign.keyFile, files.server.keyFile);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    const unsigned = await ensureLanCertificates(dataDir, names);
    expect(unsigned.created).toBe('server');
    expect(unsigned.notices).toEqual([
      `${files.server.certFile} is not signed by the LAN certificate authority: made a new one`,
    ]);
    const { authority: kept, server } = await readPair();
    expect(kept.serialNumber).toBe(renewed.authority.serialNumber);
    expect(server.verify(kept.publicKey)).toBe(true);
    expect((await ensureLanCertificates(dataDir, names)).notices).toEqual([]);
  });

  it('binds the authority to the machine’s names and the local ranges: a certificate it signs for any other is refused', async () => {
    await ensureLanCertificates(dataDir, names);
    const files = lanCertificateFiles(dataDir);
    const caPem = await readFile(files.authority.certFile, 'utf8');
    const authority = new x509.X509Certificate(caPem);
    expect(authority.getExtension('2.5.29.30')?.critical).toBe(true);
    expect(permits(authority, names)).toBe(true);
    expect(permits(authority, certificateNames(['desk.local', '10.1.2.3', 'fd00::5']))).toBe(true);
    for (const outside of ['example.com', 'desk.example', '8.8.8.8', '2001:db8::1'])
      expect(permits(authority, certificateNames([outside]))).toBe(false);

    // A certificate signed with the authority's own key, for names outside its constraints.
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
    const signingKey = await webcrypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(await readFile(files.authority.keyFile, 'utf8')),
      algorithm,
      false,
      ['sign'],
    );
    const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
    // Served, each is checked by a client that trusts the authority, under the name it holds.
    const serveSigned = async (name: string): Promise<string> => {
      const now = Date.now();
      const certificate = await x509.X509CertificateGenerator.create({
        serialNumber: '01',
        subject: `CN=${name}`,
        issuer: authority.subject,
        notBefore: new Date(now - kDay),
        notAfter: new Date(now + kDay),
        publicKey: keys.publicKey,
        signingKey: signingKey as never,
        signingAlgorithm: algorithm,
        extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: name }])],
      });
      const keyPem = x509.PemConverter.encode(
        await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
        'PRIVATE KEY',
      );
      const served = createServer(
        { cert: certificate.toString('pem'), key: keyPem },
        (_request, response) => response.end('ok'),
      );
      served.listen(0, '127.0.0.1');
      await once(served, 'listening');
      try {
        const { port } = served.address() as AddressInfo;
        return await new Promise<string>((resolve) => {
          request({ host: '127.0.0.1', port, servername: name, ca: caPem }, (response) => {
            response.resume();
            resolve(`answered ${response.statusCode}`);
          })
            .on('error', (error) => resolve(error.message))
            .end();
        });
      } finally {
        served.close();
      }
    };
    expect(await serveSigned('desk.local')).toBe('answered 200');
    expect(await serveSigned('bank.example')).toMatch(/permitted subtree violation/);
  });
});
