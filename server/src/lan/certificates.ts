// @peculiar/x509 resolves its ASN.1 codecs through a container that needs the metadata polyfill.
import 'reflect-metadata';
import { createHash, createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import type { webcrypto as WebCrypto } from 'node:crypto';
import { access, chmod, mkdir, readFile } from 'node:fs/promises';
import { BlockList, isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { writeWholeFile } from '../whole-file.ts';
import { lanCertificateFiles, type CertificateFiles } from './lan-files.ts';

// The library types this with the DOM's `Crypto`, which the server's type library lacks.
x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = WebCrypto.CryptoKey;
type CryptoKeyPair = WebCrypto.CryptoKeyPair;

const kAlgorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const kDay = 24 * 60 * 60 * 1000;
/**
 * Two years, backdated day included: long, since a new authority means installing it on every
 * phone again, but not forever for a key that phones trust.
 */
const kAuthorityDays = 729;
/**
 * The addresses the authority may sign for besides the machine's own: the ranges a local
 * network, a loopback or a link gives out, so that a new address from the router needs no new
 * authority, while no public address (nor any name but the machine's own) can be signed.
 */
const kLocalRanges: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];
/** Under the 398 days that browsers accept for a server certificate. */
const kServerDays = 397;
/** A certificate is replaced this long before it expires. */
const kRenewBeforeDays = 30;

/** The names the server certificate must cover: host names and IP addresses. */
export interface CertificateNames {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
}

/** What LAN mode serves with, after `ensureLanCertificates`. */
export interface LanCertificates {
  /** The authority's certificate, to install on the phone (DER). */
  readonly authorityDer: Buffer;
  /** SHA-256 of the authority's certificate, as colon-separated hex, to compare on the phone. */
  readonly authorityFingerprint: string;
  /**
   * What was made on this call: nothing, a new server certificate, a first authority (with its
   * server certificate), or an authority that replaces an earlier one phones may still hold.
   */
  readonly created: 'none' | 'server' | 'authority' | 'replaced-authority';
  /** What was found broken and made again, one line each, for the log. */
  readonly notices: readonly string[];
}

interface Issued {
  readonly certificate: x509.X509Certificate;
  readonly privateKey: CryptoKey;
}

/**
 * Makes sure `dataDir` holds a local certificate authority and a server certificate signed by
 * it for `names`. Each is made on first use and made again when missing, unreadable, expiring
 * within 30 days, its key not the certificate's, or (the server's) no longer covering `names`
 * or not signed by the authority. Every file is written whole or not at all; private keys
 * with mode 0600 in a folder of mode 0700.
 */
export async function ensureLanCertificates(
  dataDir: string,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<LanCertificates> {
  const files = lanCertificateFiles(dataDir);
  await mkdir(files.dir, { recursive: true, mode: 0o700 });
  await chmod(files.dir, 0o700);

  let created: LanCertificates['created'] = 'none';
  const notices: string[] = [];
  const foundAuthority = await readIssued(files.authority);
  let authority = typeof foundAuthority === 'string' ? undefined : foundAuthority;
  if (foundAuthority === 'mismatched') {
    notices.push(
      `the key in ${files.authority.keyFile} is not the LAN certificate authority's: ` +
        'made a new authority; install it on the phones again',
    );
  }
  // An authority is made again when its constraints leave out one of the machine's names (a
  // new host name or public address), or it has none (made by an earlier version).
  if (
    authority === undefined ||
    expiresSoon(authority.certificate, now) ||
    !permits(authority.certificate, names)
  ) {
    const hadOne = await exists(files.authority.certFile);
    authority = await createAuthority(names, now);
    await writeIssued(files.authority, authority);
    created = hadOne ? 'replaced-authority' : 'authority';
  }

  const server = await readIssued(files.server);
  let serverUsable = false;
  if (typeof server !== 'string' && created === 'none') {
    const signed = await signedBy(server.certificate, authority.certificate);
    if (!signed) {
      notices.push(
        `${files.server.certFile} is not signed by the LAN certificate authority: made a new one`,
      );
    }
    serverUsable =
      signed && !expiresSoon(server.certificate, now) && covers(server.certificate, names);
  } else if (server === 'mismatched' && created === 'none') {
    notices.push(
      `the key in ${files.server.keyFile} is not the server certificate's: made a new one`,
    );
  }
  if (!serverUsable) {
    await writeIssued(files.server, await createServerCertificate(authority, names, now));
    if (created === 'none') created = 'server';
  }

  const authorityDer = Buffer.from(authority.certificate.rawData);
  return {
    authorityDer,
    authorityFingerprint: fingerprint(authorityDer),
    created,
    notices,
  };
}

/** SHA-256 of a DER certificate as upper-case hex pairs joined by colons. */
export function fingerprint(der: Uint8Array): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)?.join(':') ?? '';
}

async function createAuthority(names: CertificateNames, now: Date): Promise<Issued> {
  const keys = await generateKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Talvora local CA ${randomBytes(4).toString('hex')}, O=Talvora`,
    notBefore: new Date(now.getTime() - kDay),
    notAfter: new Date(now.getTime() + kAuthorityDays * kDay),
    keys,
    signingAlgorithm: kAlgorithm,
    extensions: [
      // May sign server certificates, but no further authorities.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(names),
    ],
  });
  return { certificate, privateKey: keys.privateKey };
}

/**
 * The authority's name constraints (critical, as browsers require for them to bind): it may
 * sign the machine's host names (and names under them), its addresses and the local ranges.
 */
function nameConstraints(names: CertificateNames): x509.Extension {
  const local = localRanges();
  const subtrees = [
    ...names.dnsNames.map((dNSName) => new GeneralName({ dNSName })),
    ...kLocalRanges.map((range) => new GeneralName({ iPAddress: range })),
    ...names.ipAddresses
      .filter((address) => !local.check(address, ipFamily(address)))
      .map(
        (address) => new GeneralName({ iPAddress: `${address}/${isIP(address) === 6 ? 128 : 32}` }),
      ),
  ].map((base) => new GeneralSubtree({ base }));
  const value = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(value));
}

/** Whether `authority`'s name constraints permit every one of `names`; false without any. */
export function permits(authority: x509.X509Certificate, names: CertificateNames): boolean {
  const extension = authority.getExtension(id_ce_nameConstraints);
  if (extension === null) return false;
  let constraints: NameConstraints;
  try {
    constraints = AsnConvert.parse(extension.value, NameConstraints);
  } catch {
    return false;
  }
  const dnsBases: string[] = [];
  const addresses = new BlockList();
  for (const { base } of constraints.permittedSubtrees ?? []) {
    if (base.dNSName !== undefined) dnsBases.push(base.dNSName.toLowerCase());
    if (base.iPAddress !== undefined) {
      const [address = '', prefix = ''] = base.iPAddress.split('/');
      addresses.addSubnet(address, Number(prefix), ipFamily(address));
    }
  }
  return (
    names.dnsNames.every((name) =>
      dnsBases.some((base) => name === base || name.endsWith(`.${base}`)),
    ) && names.ipAddresses.every((address) => addresses.check(address, ipFamily(address)))
  );
}

function localRanges(): BlockList {
  const list = new BlockList();
  for (const range of kLocalRanges) {
    const [address = '', prefix = ''] = range.split('/');
    list.addSubnet(address, Number(prefix), ipFamily(address));
  }
  return list;
}

function ipFamily(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

async function createServerCertificate(
  authority: Issued,
  names: CertificateNames,
  now: Date,
): Promise<Issued> {
  const keys = await generateKeys();
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${names.dnsNames[0] ?? names.ipAddresses[0] ?? 'Talvora'}`,
    issuer: authority.certificate.subject,
    notBefore: new Date(now.getTime() - kDay),
    // Never past the authority's own end.
    notAfter: new Date(
      Math.min(now.getTime() + kServerDays * kDay, authority.certificate.notAfter.getTime()),
    ),
    publicKey: keys.publicKey,
    signingKey: authority.privateKey,
    signingAlgorithm: kAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...names.ipAddresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate),
    ],
  });
  return { certificate, privateKey: keys.privateKey };
}

function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(kAlgorithm, true, ['sign', 'verify']);
}

/** A positive 128-bit serial number (the top bit cleared keeps the DER integer positive). */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

/**
 * The certificate and key in `files`; 'unusable' when either is missing or unreadable, and
 * 'mismatched' when the key is not the certificate's (as a crash between writing the two may
 * leave them).
 */
async function readIssued(files: CertificateFiles): Promise<Issued | 'unusable' | 'mismatched'> {
  let certificate: x509.X509Certificate;
  let keyPem: string;
  let privateKey: CryptoKey;
  try {
    const [certPem, keyText] = await Promise.all([
      readFile(files.certFile, 'utf8'),
      readFile(files.keyFile, 'utf8'),
    ]);
    certificate = new x509.X509Certificate(certPem);
    keyPem = keyText;
    privateKey = await webcrypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(keyPem),
      kAlgorithm,
      true,
      ['sign'],
    );
  } catch {
    return 'unusable';
  }
  const publicKey = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  if (!publicKey.equals(Buffer.from(certificate.publicKey.rawData))) return 'mismatched';
  // Tighten a key file that was copied in with looser permissions.
  await chmod(files.keyFile, 0o600);
  return { certificate, privateKey };
}

async function writeIssued(files: CertificateFiles, issued: Issued): Promise<void> {
  const key = await webcrypto.subtle.exportKey('pkcs8', issued.privateKey);
  // Key first, then certificate, each written whole: a crash in between leaves a pair whose
  // key is not the certificate's, which the next start finds and makes again.
  await writeWholeFile(
    files.keyFile,
    `${x509.PemConverter.encode(key, 'PRIVATE KEY').trim()}\n`,
    0o600,
  );
  await writeWholeFile(files.certFile, `${issued.certificate.toString('pem').trim()}\n`, 0o644);
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

function expiresSoon(certificate: x509.X509Certificate, now: Date): boolean {
  return certificate.notAfter.getTime() - now.getTime() < kRenewBeforeDays * kDay;
}

async function signedBy(
  certificate: x509.X509Certificate,
  authority: x509.X509Certificate,
): Promise<boolean> {
  try {
    return await certificate.verify({ publicKey: authority, signatureOnly: true });
  } catch {
    return false;
  }
}

function covers(certificate: x509.X509Certificate, names: CertificateNames): boolean {
  const extension = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  if (extension === null) return false;
  const present = new Set(
    extension.names.items.map((name) =>
      name.type === 'ip'
        ? `ip:${canonicalIp(name.value)}`
        : `${name.type}:${name.value.toLowerCase()}`,
    ),
  );
  return (
    names.dnsNames.every((name) => present.has(`dns:${name.toLowerCase()}`)) &&
    names.ipAddresses.every((address) => present.has(`ip:${canonicalIp(address)}`))
  );
}

/** One spelling per address: certificates give IPv6 addresses unabbreviated. */
function canonicalIp(address: string): string {
  if (isIP(address) !== 6) return address;
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** `names` sorted into host names and IP addresses, duplicates removed. */
export function certificateNames(names: Iterable<string>): CertificateNames {
  const dnsNames = new Set<string>();
  const ipAddresses = new Set<string>();
  for (const name of names) {
    if (isIP(name) !== 0) ipAddresses.add(name);
    else if (/^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/.test(name)) dnsNames.add(name.toLowerCase());
  }
  return { dnsNames: [...dnsNames], ipAddresses: [...ipAddresses] };
}
