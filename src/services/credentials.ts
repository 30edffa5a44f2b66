import { bytesFromBase64 } from './base64';
import type { CredentialHash } from './deployment';

const HASH_BITS = 256;

/**
 * Tells whether a user-name/password pair is one that the deployment accepts. The deployment holds only
 * salted PBKDF2-HMAC-SHA-256 hashes of "name:password"; the verdict for the latest pair is kept, so a long
 * queue upload derives the hashes once, and no earlier password stays in memory.
 */
export class Credentials {
  private latest?: { pair: string; verdict: Promise<boolean> };

  constructor(
    private readonly accepted: readonly CredentialHash[],
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  accepts(username: string, password: string): Promise<boolean> {
    const pair = username + ':' + password;
    if (this.latest?.pair !== pair) this.latest = { pair, verdict: this.check(pair) };
    return this.latest.verdict;
  }

  private async check(pair: string): Promise<boolean> {
    if (this.accepted.length === 0) return false;
    try {
      const subtle = this.subtle;
      // Web Crypto exists only in secure contexts (https, localhost, the phone's own origin).
      if (!subtle) throw new Error('Web Crypto is not available');
      const key = await subtle.importKey('raw', new TextEncoder().encode(pair), 'PBKDF2', false, ['deriveBits']);
      for (const entry of this.accepted) if (await this.matches(subtle, key, entry)) return true;
    } catch (error) {
      console.log('credentials cannot be checked: ' + String(error));
    }
    return false;
  }

  private async matches(subtle: SubtleCrypto, key: CryptoKey, entry: CredentialHash): Promise<boolean> {
    try {
      const params = { name: 'PBKDF2', hash: 'SHA-256', salt: bytesFromBase64(entry.salt), iterations: entry.iterations };
      const derived = new Uint8Array(await subtle.deriveBits(params, key, HASH_BITS));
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
