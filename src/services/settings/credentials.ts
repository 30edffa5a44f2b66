import { bytesFromBase64 } from '../platform/base64';
import type { CredentialHash } from './deployment';

const HASH_BYTES = 32;

/** PBKDF2-HMAC-SHA-256 of a secret with a salt, `HASH_BYTES` long. */
export type Pbkdf2 = (secret: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number) => Promise<Uint8Array>;

/**
 * Web Crypto's PBKDF2 where the page has it; it exists only in secure contexts (https, localhost, the phone's own origin),
 * so a page opened at a LAN address or a host name derives with a pure-JS implementation of the same function.
 */
export function pbkdf2(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Pbkdf2 {
  if (!subtle) return pureJsPbkdf2;
  return async (secret, salt, iterations) => {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BYTES * 8));
  };
}

/** Fetched only on a page without Web Crypto, which the app rarely meets. */
async function pureJsPbkdf2(secret: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, c: number): Promise<Uint8Array> {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, secret, salt, { c, dkLen: HASH_BYTES });
}

/**
 * Tells whether a user-name/password pair is one that the deployment accepts. The deployment holds only
 * salted PBKDF2-HMAC-SHA-256 hashes of "name:password"; the verdict for the latest pair is kept, so a long
 * queue upload derives the hashes once, and no earlier password stays in memory.
 */
export class Credentials {
  private latest?: { pair: string; verdict: Promise<boolean> };

  constructor(
    private readonly accepted: readonly CredentialHash[],
    private readonly derive: Pbkdf2 = pbkdf2(),
  ) {}

  accepts(username: string, password: string): Promise<boolean> {
    const pair = username + ':' + password;
    if (this.latest?.pair !== pair) this.latest = { pair, verdict: this.check(pair) };
    return this.latest.verdict;
  }

  private async check(pair: string): Promise<boolean> {
    const secret = new TextEncoder().encode(pair);
    for (const entry of this.accepted) if (await this.matches(secret, entry)) return true;
    return false;
  }

  private async matches(secret: Uint8Array<ArrayBuffer>, entry: CredentialHash): Promise<boolean> {
    try {
      const derived = await this.derive(secret, bytesFromBase64(entry.salt), entry.iterations);
      return sameBytes(derived, bytesFromBase64(entry.hash));
    } catch (error) {
      console.log('accepted credential entry unusable: ' + String(error));
      return false;
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
