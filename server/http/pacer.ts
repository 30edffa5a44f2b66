import { HttpError } from './errors';

/** How often idle clients are forgotten, at most. */
const FORGET_EVERY_MS = 1000;

/**
 * Spaces out each client's requests to a read that anyone may make: `burst` pass at once, then one every
 * `intervalMs`. A request waits for its turn, so a client that loops the read gets no more than its pace of the
 * server's thread, however cheap each answer is. A turn further off than `maxWaitMs` is refused instead, so that a
 * client sending many requests at once cannot book its address's turns far ahead.
 */
export class Pacer {
  /** Per client, the moment up to which its turns are booked; a client whose moment has passed is as one never seen. */
  private readonly bookedUntil = new Map<string, number>();
  private forgotAt = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly burst: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Settles at the client's turn; a 429 with Retry-After when that turn is too far off. */
  async turn(client: string): Promise<void> {
    const now = this.now();
    this.forgetIdle(now);
    const booked = Math.max(this.bookedUntil.get(client) ?? now, now);
    const wait = booked - (this.burst - 1) * this.intervalMs - now;
    if (wait > this.maxWaitMs) {
      throw new HttpError(429, 'Too many requests from this address: try again shortly', { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    this.bookedUntil.set(client, booked + this.intervalMs);
    if (wait > 0) await this.sleep(wait);
  }

  private forgetIdle(now: number): void {
    if (now - this.forgotAt < FORGET_EVERY_MS) return;
    this.forgotAt = now;
    for (const [client, until] of this.bookedUntil) if (until <= now) this.bookedUntil.delete(client);
  }
}
