import { clientKey } from '../http/client-address';

export const WINDOW_MS = 60_000;
/** Failed sign-ins per client address (IPv6: per /64 network, what one host is usually given) per window. */
export const ADDRESS_LIMIT = 20;
/** Failed sign-ins per account name per window, from addresses that have failed before. */
export const NAME_LIMIT = 10;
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

/**
 * Limits password guessing without locking out the account's own users: a client over a limit is refused
 * before any hashing, but an address that never failed, or that signed in with this name before, still gets
 * its attempt when only the name is under attack. An attempt counts as failed from its start, so that
 * guesses sent together cannot all pass before the first is refused; a success takes it back.
 */
export class FailedAttempts {
  private readonly byAddress: Counter;
  private readonly byName: Counter;
  private readonly trusted = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {
    this.byAddress = new Counter(now);
    this.byName = new Counter(now);
  }

  /** Seconds to wait before this address may try this name again, or 0 when it may try now. */
  retryAfter(address: string, name: string): number {
    const client = this.byAddress.failures(clientKey(address));
    if (client && client.failures >= ADDRESS_LIMIT) return this.secondsUntil(client.resetAt);
    const account = this.byName.failures(name);
    if (!account || account.failures < NAME_LIMIT || !client || this.trusted.has(pair(address, name))) return 0;
    return this.secondsUntil(account.resetAt);
  }

  attempted(address: string, name: string): void {
    this.byAddress.add(clientKey(address));
    this.byName.add(name);
  }

  /** The attempt with `name` from `address` was right after all. */
  succeeded(address: string, name: string): void {
    this.byAddress.remove(clientKey(address));
    this.byName.remove(name);
    if (this.trusted.size >= TRACKED_MAX) this.trusted.clear();
    this.trusted.add(pair(address, name));
  }

  private secondsUntil(time: number): number {
    return Math.max(1, Math.ceil((time - this.now()) / 1000));
  }
}

const pair = (address: string, name: string) => `${clientKey(address)}\n${name}`;
