import { createPrivateKey, generateKeyPair, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';
import type { TlsCredentials } from './own-certificate';

const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
/** Phones refuse server certificates of a user-installed authority valid for longer than 825 days; a year is the common limit. */
const SERVER_DAYS = 397;
/** A certificate this close to its end is made anew at start rather than expire in the field. */
const RENEW_BEFORE_DAYS = 30;
const KEY_BITS = 2048;
const FOLDER = 'tls';
const AUTHORITY_FILE = 'authority.crt';

const makeKeys = promisify(generateKeyPair);
const newKeys = () => makeKeys('rsa', { modulusLength: KEY_BITS, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } });

/**
 * A certificate authority of this machine's own in `<dataDir>/tls/`, and the server certificate it signs for the
 * machine's names. Node's crypto reads certificates but cannot make them: node-forge builds and signs them.
 */
export class LocalAuthority {
  readonly folder: string;
  readonly authorityPath: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, FOLDER);
    this.authorityPath = join(this.folder, AUTHORITY_FILE);
  }

  /** The server certificate for `names` (host names and addresses), kept while it names them all and the authority that signed it is kept. */
  async serverCredentials(names: readonly string[]): Promise<TlsCredentials> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    const authority = this.kept('authority', AUTHORITY_FILE) ?? (await this.makeAuthority());
    const kept = this.kept('server', 'server.crt');
    if (kept && kept.certificate.verify(authority.certificate.publicKey) && names.every((name) => covers(kept.certificate, name))) return kept.files;
    return this.makeServer(authority, names);
  }

  /** The certificate and key kept under these names, unless either is unreadable, they do not match, or it ends soon. */
  private kept(base: string, certFile: string): { certificate: X509Certificate; files: TlsCredentials } | undefined {
    let files: TlsCredentials;
    let certificate: X509Certificate;
    try {
      files = { cert: readFileSync(join(this.folder, certFile), 'utf8'), key: readFileSync(join(this.folder, `${base}.key`), 'utf8') };
      certificate = new X509Certificate(files.cert);
      if (!certificate.checkPrivateKey(createPrivateKey(files.key))) return undefined;
    } catch {
      return undefined;
    }
    return Date.parse(certificate.validTo) - Date.now() > RENEW_BEFORE_DAYS * DAY_MS ? { certificate, files } : undefined;
  }

  private async makeAuthority(): Promise<{ certificate: X509Certificate; files: TlsCredentials }> {
    const keys = await newKeys();
    // Named after the machine and the moment, so that phones that trust several of them tell them apart.
    const subject = [{ name: 'commonName', value: `QARVEN local authority ${hostname()} ${new Date().toISOString().slice(0, 10)}` }, { name: 'organizationName', value: 'QARVEN' }];
    const cert = newCertificate(keys.publicKey, AUTHORITY_DAYS);
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    cert.sign(forge.pki.privateKeyFromPem(keys.privateKey), forge.md.sha256.create());
    const files = { cert: forge.pki.certificateToPem(cert), key: keys.privateKey };
    this.write('authority.key', files.key);
    this.write(AUTHORITY_FILE, files.cert);
    return { certificate: new X509Certificate(files.cert), files };
  }

  private async makeServer(authority: { files: TlsCredentials }, names: readonly string[]): Promise<TlsCredentials> {
    const keys = await newKeys();
    const issuer = forge.pki.certificateFromPem(authority.files.cert);
    const cert = newCertificate(keys.publicKey, SERVER_DAYS);
    cert.setSubject([{ name: 'commonName', value: names.find((name) => !isAddress(name)) ?? names[0] ?? 'localhost' }, { name: 'organizationName', value: 'QARVEN' }]);
    cert.setIssuer(issuer.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isAddress(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
      { name: 'subjectKeyIdentifier' },
      { name: 'authorityKeyIdentifier', keyIdentifier: issuer.generateSubjectKeyIdentifier().getBytes() },
    ]);
    cert.sign(forge.pki.privateKeyFromPem(authority.files.key), forge.md.sha256.create());
    const files = { cert: forge.pki.certificateToPem(cert), key: keys.privateKey };
    this.write('server.key', files.key);
    this.write('server.crt', files.cert);
    return files;
  }

  /** In one step, readable by the owner only. */
  private write(file: string, text: string): void {
    const path = join(this.folder, file);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, path);
  }
}

function newCertificate(publicKeyPem: string, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKeyPem);
  // Positive (leading bit clear) and random, so that a new certificate never repeats an old one's number.
  cert.serialNumber = '0' + randomBytes(16).toString('hex').slice(1);
  // A minute back, for phones whose clocks run a little late.
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + days * DAY_MS);
  return cert;
}

const isAddress = (name: string) => isIP(name) !== 0;

function covers(certificate: X509Certificate, name: string): boolean {
  return isAddress(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name, { subject: 'never', wildcards: false }) !== undefined;
}
