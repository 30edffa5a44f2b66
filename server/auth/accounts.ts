import { createHash } from 'node:crypto';
import { clientKey } from '../http/client-address';
import { HttpError } from '../http/errors';
import { Tally } from '../http/tally';
import { FailedAttempts, type TrustedPairs } from './failed-attempts';
import { decoyHash, passwordMatches, type PasswordHash } from './password-hash';
import { ScryptPool } from './scrypt-pool';

export interface StoredAccount {
  name: string;
  password: PasswordHash;
}

/** A refused sign-in waits this long for its answer, so that a client retrying at once costs the server little. */
const REFUSAL_DELAY_MS = 1000;
const BUSY_RETRY_SECONDS = 2;
/** Checks waiting for the hashing threads, in all, per account name and per client address; past one, new sign-ins get 503. */
const MAX_WAITING = 256;
const MAX_WAITING_PER_NAME = 8;
const MAX_WAITING_PER_ADDRESS = 16;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks HTTP Basic credentials against the accounts' scrypt hashes. Verified credentials are remembered by the
 * SHA-256 of what the header decodes to, so that repeated requests, however they spell it, skip the slow hash
 * without the password kept in memory. Guessing is limited per account name and address (429 before any
 * hashing), and the checks waiting for the hashing threads are bounded per name and per address (503), so that a
 * flood aimed at some names or sent from one address leaves the others' sign-ins their turn. Credentials verified
 * before are never refused.
 */
export class Accounts {
  private readonly byName: Map<string, PasswordHash>;
  /** Verifications by credentials, kept while pending (so a burst of new clients hashes once) and after success. */
  private readonly verified = new Map<string, Promise<string | undefined>>();
  private readonly decoy = decoyHash();
  private readonly attempts: FailedAttempts;
  private readonly hashing = new ScryptPool();
  private readonly waitingByName = new Tally();
  private readonly waitingByAddress = new Tally();

  /** `trusted`: the addresses that signed in with each name, kept across restarts. */
  constructor(accounts: readonly StoredAccount[], trusted: TrustedPairs) {
    this.attempts = new FailedAttempts(trusted);
    this.byName = new Map(accounts.map((account) => [account.name, account.password]));
  }

  /** The account name that the Authorization header proves, or undefined; 429 for a client over its limit. */
  authenticate(header: string | undefined, address: string): Promise<string | undefined> {
    const credentials = header === undefined ? undefined : basicCredentials(header);
    if (!credentials) return Promise.resolve(undefined);
    const key = createHash('sha256').update(credentials).digest('base64');
    const known = this.verified.get(key);
    if (known) {
      void known.then((name) => name !== undefined && this.attempts.signedIn(address, name), () => undefined);
      return known;
    }
    const pairs = pairsOf(credentials);
    if (pairs.length === 0) return Promise.resolve(undefined);
    const claimed = pairs[0].name;
    const client = clientKey(address);
    const wait = this.attempts.retryAfter(address, claimed);
    if (wait > 0) return refusedAfterDelay(new HttpError(429, 'Too many failed sign-ins: try again later', { 'Retry-After': String(wait) }));
    if (this.hashing.waiting >= MAX_WAITING || this.waitingByName.of(claimed) >= MAX_WAITING_PER_NAME || this.waitingByAddress.of(client) >= MAX_WAITING_PER_ADDRESS) {
      return refusedAfterDelay(new HttpError(503, 'The server is busy checking passwords: try again shortly', { 'Retry-After': String(BUSY_RETRY_SECONDS) }));
    }
    this.attempts.attempted(address, claimed);
    this.waitingByName.add(claimed);
    this.waitingByAddress.add(client);
    const verdict = this.verify(claimed, pairs).finally(() => {
      this.waitingByName.remove(claimed);
      this.waitingByAddress.remove(client);
    });
    this.verified.set(key, verdict);
    const forget = () => this.verified.get(key) === verdict && this.verified.delete(key);
    verdict.then((name) => (name === undefined ? forget() : this.attempts.succeeded(address, claimed)), forget);
    return verdict;
  }

  close(): Promise<void> {
    return this.hashing.close();
  }

  private async verify(lane: string, pairs: { name: string; password: string }[]): Promise<string | undefined> {
    for (const { name, password } of pairs) {
      const stored = this.byName.get(name);
      // An unknown name costs the same slow hash, so timing does not tell which names exist.
      const matches = await passwordMatches(stored ?? this.decoy, password, (...task) => this.hashing.derive(lane, ...task));
      if (stored && matches) return name;
    }
    return undefined;
  }
}

function refusedAfterDelay(refusal: HttpError): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(refusal), REFUSAL_DELAY_MS));
}

/** The bytes a Basic header carries, or undefined when it is not one. */
function basicCredentials(header: string): Buffer | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  return match ? Buffer.from(match[1], 'base64') : undefined;
}

/** The name and password pairs that the credentials may carry (one per reading of their bytes). */
function pairsOf(bytes: Buffer): { name: string; password: string }[] {
  return pairTexts(bytes).flatMap((text) => {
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
