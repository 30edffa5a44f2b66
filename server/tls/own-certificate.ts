import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A certificate chain and its private key, both PEM. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

/**
 * The operator's own certificate and key, as given, with the host names it covers (which the server then answers
 * for). Throws a message that names the file and what is wrong with it.
 */
export function ownCertificate(certPath: string, keyPath: string): TlsCredentials & { names: string[] } {
  const cert = readText(certPath, 'certificate');
  const key = readText(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`The TLS certificate ${certPath} is not a PEM certificate: ${(error as Error).message}`, { cause: error });
  }
  let matches: boolean;
  try {
    matches = certificate.checkPrivateKey(createPrivateKey(key));
  } catch (error) {
    throw new Error(`The TLS key ${keyPath} is not a PEM private key: ${(error as Error).message}`, { cause: error });
  }
  if (!matches) throw new Error(`The TLS key ${keyPath} is not the key of the certificate ${certPath}`);
  const names = (certificate.subjectAltName ?? '').split(', ').flatMap((entry) => (entry.startsWith('DNS:') ? [entry.slice(4)] : []));
  return { cert, key, names };
}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`The TLS ${what} ${path} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}
