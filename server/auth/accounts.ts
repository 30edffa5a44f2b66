import { createHash } from 'node:crypto';
import { FailedAttempts } from './failed-attempts';
import { HttpError } from '../http/errors';
import { decoyHash, passwordMatches, type PasswordHash } from './password-hash';
import { ScryptPool } from './scrypt-pool';

export interface StoredAccount {
  name: string;
  password: PasswordHash;
}

/** Past this many remembered headers the memory is cleared and refilled by later requests. */
const REMEMBERED_MAX = 10_000;
/** A refused sign-in waits this long for its answer, so that a client retrying at once costs the server little. */
const REFUSAL_DELAY_MS = 1000;
const BUSY_RETRY_SECONDS = 2;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks HTTP Basic credentials against the accounts' scrypt hashes. A verified header is remembered by its
 * SHA-256 only, so repeated requests skip the slow hash without keeping the password in memory. Guessing is
 * limited per client address and per account name (429 before any hashing); a remembered header is never refused.
 */
export class Accounts {
  private readonly byName: Map<string, PasswordHash>;
  /** Verifications by header hash, kept while pending (so a burst of new clients hashes once) and after success. */
  private readonly verified = new Map<string, Promise<string | undefined>>();
  private readonly decoy = decoyHash();
  private readonly attempts = new FailedAttempts();
  private readonly hashing = new ScryptPool();
  private readonly derive = this.hashing.derive.bind(this.hashing);

  constructor(accounts: readonly StoredAccount[]) {
    this.byName = new Map(accounts.map((account) => [account.name, account.password]));
  }

  /** The account name that the Authorization header proves, or undefined; 429 for a client over its limit. */
  authenticate(header: string | undefined, address: string): Promise<string | undefined> {
    if (!header) return Promise.resolve(undefined);
    const key = createHash('sha256').update(header).digest('base64');
    const known = this.verified.get(key);
    if (known) return known;
    const pairs = basicPairs(header);
    if (pairs.length === 0) return Promise.resolve(undefined);
    const claimed = pairs[0].name;
    const wait = this.attempts.retryAfter(address, claimed);
    if (wait > 0) return refusedAfterDelay(new HttpError(429, 'Too many failed sign-ins: try again later', { 'Retry-After': String(wait) }));
    if (this.hashing.busy) return refusedAfterDelay(new HttpError(503, 'The server is busy checking passwords: try again shortly', { 'Retry-After': String(BUSY_RETRY_SECONDS) }));
    if (this.verified.size >= REMEMBERED_MAX) this.verified.clear();
    this.attempts.attempted(address, claimed);
    const verdict = this.verify(pairs);
    this.verified.set(key, verdict);
    const forget = () => this.verified.get(key) === verdict && this.verified.delete(key);
    verdict.then((name) => (name === undefined ? forget() : this.attempts.succeeded(address, claimed)), forget);
    return verdict;
  }

  close(): Promise<void> {
    return this.hashing.close();
  }

  private async verify(pairs: { name: string; password: string }[]): Promise<string | undefined> {
    for (const { name, password } of pairs) {
      const stored = this.byName.get(name);
      // An unknown name costs the same slow hash, so timing does not tell which names exist.
      const matches = await passwordMatches(stored ?? this.decoy, password, this.derive);
      if (stored && matches) return name;
    }
    return undefined;
  }
}

function refusedAfterDelay(refusal: HttpError): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(refusal), REFUSAL_DELAY_MS));
}

/** The name and password pairs that a Basic header may carry (one per reading of its bytes). */
function basicPairs(header: string): { name: string; password: string }[] {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return [];
  return pairTexts(Buffer.from(match[1], 'base64')).flatMap((text) => {
    const colon = text.indexOf(':');
    return colon < 0 ? [] : [{ name: text.slice(0, colon), password: text.slice(colon + 1) }];
  });
}

/** Basic credentials are UTF-8 or, from older clients, one byte per character: try both readings. */
function pairTexts(bytes: Buffer): string[] {
  const latin1 = bytes.toString('latin1');
  try {
    const text = utf8.decode(bytes);
    return text === latin1 ? [text] : [text, latin1];
  } catch {
    return [latin1];
  }
}
