/** How a POST carries its Idempotency-Key: always, not at all, or tried first with a fallback without it. */
export type KeyPlan = 'send' | 'try' | 'omit';

/**
 * Which servers a POST may name its Idempotency-Key to. Native HTTP and same-origin requests have no preflight; a
 * cross-origin server's preflight may refuse the header, which the page sees only as a request that got no answer.
 * What each server showed is kept for the run.
 */
export class KeyedOrigins {
  private readonly known = new Map<string, boolean>();

  /** `pageOrigin` undefined: requests go through native HTTP, where no preflight applies. */
  constructor(private readonly pageOrigin: string | undefined) {}

  plan(address: string): KeyPlan {
    const origin = this.originOf(address);
    if (this.pageOrigin === undefined || origin === this.pageOrigin) return 'send';
    const allowed = this.known.get(origin);
    return allowed === undefined ? 'try' : allowed ? 'send' : 'omit';
  }

  /** A POST with the header was answered. */
  allowed(address: string): void {
    this.known.set(this.originOf(address), true);
  }

  /** A POST with the header got no answer and the same POST without it did. */
  refused(address: string): void {
    this.known.set(this.originOf(address), false);
  }

  private originOf(address: string): string {
    try {
      return new URL(address, this.pageOrigin).origin;
    } catch {
      return address;
    }
  }
}
