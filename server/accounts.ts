import { createHash } from 'node:crypto';
import { hashPassword, passwordMatches, type PasswordHash } from './password-hash';

export interface StoredAccount {
  name: string;
  password: PasswordHash;
}

/** Past this many remembered headers the memory is cleared and refilled by later requests. */
const REMEMBERED_MAX = 10_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks HTTP Basic credentials against the accounts' scrypt hashes. A verified header is remembered by its
 * SHA-256 only, so repeated requests skip the slow hash without keeping the password in memory.
 */
export class Accounts {
  private readonly byName: Map<string, PasswordHash>;
  /** Verifications by header hash, kept while pending (so a burst of new clients hashes once) and after success. */
  private readonly verified = new Map<string, Promise<string | undefined>>();
  private decoy?: Promise<PasswordHash>;

  constructor(accounts: readonly StoredAccount[]) {
    this.byName = new Map(accounts.map((account) => [account.name, account.password]));
  }

  /** The account name that the Authorization header proves, or undefined. */
  authenticate(header: string | undefined): Promise<string | undefined> {
    if (!header) return Promise.resolve(undefined);
    const key = createHash('sha256').update(header).digest('base64');
    const known = this.verified.get(key);
    if (known) return known;
    if (this.verified.size >= REMEMBERED_MAX) this.verified.clear();
    const verdict = this.verify(header);
    this.verified.set(key, verdict);
    const forget = () => this.verified.get(key) === verdict && this.verified.delete(key);
    verdict.then((name) => name === undefined && forget(), forget);
    return verdict;
  }

  private async verify(header: string): Promise<string | undefined> {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    if (!match) return undefined;
    for (const text of pairTexts(Buffer.from(match[1], 'base64'))) {
      const colon = text.indexOf(':');
      if (colon < 0) continue;
      const name = text.slice(0, colon);
      const stored = this.byName.get(name);
      // An unknown name costs the same slow hash, so timing does not tell which names exist.
      const matches = await passwordMatches(stored ?? (await this.decoyHash()), text.slice(colon + 1));
      if (stored && matches) return name;
    }
    return undefined;
  }

  private decoyHash(): Promise<PasswordHash> {
    this.decoy ??= hashPassword('');
    return this.decoy;
  }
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
