import { clientKey } from '../http/client-address';

export const WINDOW_MS = 60_000;
/** Failed sign-ins per account name from one client address (IPv6: one /64 network) per window. */
export const PAIR_LIMIT = 10;
/** Failed sign-ins per account name per window past which the name counts as under attack. */
export const NAME_LIMIT = 10;
/** While its name is under attack, the failures an address may have with it and still try: a typo or two. */
export const UNDER_ATTACK_TRIES = 3;
/** Bounds the memory that a flood of names and addresses can take. */
const TRACKED_MAX = 50_000;

/** Failures of one key within the current window. */
class Counter {
  private readonly counts = new Map<string, { failures: number; resetAt: number }>();

  constructor(private readonly now: () => number) {}

  failures(key: string): { failures: number; resetAt: number } | undefined {
    const entry = this.counts.get(key);
    if (entry && entry.resetAt <= this.now()) return void this.counts.delete(key);
    return entry;
  }

  add(key: string): void {
    const entry = this.failures(key);
    if (entry) return void entry.failures++;
    if (this.counts.size >= TRACKED_MAX) this.prune();
    this.counts.set(key, { failures: 1, resetAt: this.now() + WINDOW_MS });
  }

  remove(key: string): void {
    const entry = this.failures(key);
    if (entry) entry.failures--;
  }

  private prune(): void {
    for (const key of this.counts.keys()) this.failures(key);
    if (this.counts.size >= TRACKED_MAX) this.counts.clear();
  }
}

/** Which addresses (as limits count them) signed in with which names, kept across restarts. */
export interface TrustedPairs {
  has(client: string, name: string): boolean;
  add(client: string, name: string): void;
}

/**
 * Limits password guessing without locking out the account's own users: guesses are counted per account name and
 * address together, so that others behind a shared address (NAT, a proxy) keep their sign-ins; while a name is
 * under attack, an address that failed with it more than a typo's worth is refused, unless it signed in with the
 * name before. (Credentials verified before never reach these limits.) A refusal comes before any hashing. An
 * attempt counts as failed from its start, so that guesses sent together cannot all pass before the first is
 * refused; a success takes it back.
 */
export class FailedAttempts {
  private readonly byPair: Counter;
  private readonly byName: Counter;

  constructor(
    private readonly trusted: TrustedPairs,
    private readonly now: () => number = Date.now,
  ) {
    this.byPair = new Counter(now);
    this.byName = new Counter(now);
  }

  /** Seconds to wait before this address may try this name again, or 0 when it may try now. */
  retryAfter(address: string, name: string): number {
    const key = pair(address, name);
    const tried = this.byPair.failures(key);
    if (!tried) return 0;
    if (tried.failures >= PAIR_LIMIT) return this.secondsUntil(tried.resetAt);
    const account = this.byName.failures(name);
    if (!account || account.failures < NAME_LIMIT || tried.failures < UNDER_ATTACK_TRIES) return 0;
    return this.trusted.has(clientKey(address), name) ? 0 : this.secondsUntil(Math.min(account.resetAt, tried.resetAt));
  }

  attempted(address: string, name: string): void {
    this.byPair.add(pair(address, name));
    this.byName.add(name);
  }

  /** The attempt with `name` from `address` was right after all. */
  succeeded(address: string, name: string): void {
    this.byPair.remove(pair(address, name));
    this.byName.remove(name);
    this.signedIn(address, name);
  }

  /** Credentials of `name` verified before were presented from `address`. */
  signedIn(address: string, name: string): void {
    this.trusted.add(clientKey(address), name);
  }

  private secondsUntil(time: number): number {
    return Math.max(1, Math.ceil((time - this.now()) / 1000));
  }
}

const pair = (address: string, name: string) => `${clientKey(address)}\n${name}`;
