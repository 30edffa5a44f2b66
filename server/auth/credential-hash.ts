/*
 * Makes and checks salted PBKDF2 entries; each keeps its salt and iteration count, so a check can
 * repeat the derivation whatever the current default is.
 */
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

/** The app's accepted-credentials entry: PBKDF2-HMAC-SHA-256 over "name:password", Base64 fields. */
export interface CredentialHash {
  salt: string;
  hash: string;
  iterations: number;
}

export const CREDENTIAL_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const derive = promisify(pbkdf2);

function pair(name: string, password: string): Buffer {
  return Buffer.from(name + ':' + password, 'utf8');
}

export async function hashCredential(name: string, password: string, iterations = CREDENTIAL_ITERATIONS): Promise<CredentialHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pair(name, password), salt, iterations, HASH_BYTES, 'sha256');
  return { salt: salt.toString('base64'), hash: hash.toString('base64'), iterations };
}

export async function credentialMatches(entry: CredentialHash, name: string, password: string): Promise<boolean> {
  const expected = Buffer.from(entry.hash, 'base64');
  // An entry with an empty hash still derives 32 bytes, so 0 against 32 fails below instead of two
  // empty buffers matching.
  const derived = await derive(pair(name, password), Buffer.from(entry.salt, 'base64'), entry.iterations, expected.length || HASH_BYTES, 'sha256');
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return expected.length === derived.length && timingSafeEqual(expected, derived);
}
