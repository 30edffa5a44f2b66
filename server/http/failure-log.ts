import { StorageFailure } from '../store/storage-failure';

/** A failure of one kind is logged again only after this long, with the count of those in between. */
const REPEAT_MS = 60_000;

/** The server's own failures, one line per kind and minute, so that a full disk or a recurring fault does not flood the log. */
export class FailureLog {
  private readonly kinds = new Map<string, { loggedAt: number; since: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  report(error: unknown): void {
    const kind = error instanceof StorageFailure ? error.code : `${(error as Error)?.name ?? 'Error'}: ${(error as Error)?.message ?? String(error)}`;
    const known = this.kinds.get(kind);
    const now = this.now();
    if (known && now - known.loggedAt < REPEAT_MS) return void known.since++;
    const repeated = known?.since ? ` (${known.since} more since the last report)` : '';
    this.kinds.set(kind, { loggedAt: now, since: 0 });
    // A fault of the server's own gets its stack the first time; a full or failing disk needs no stack.
    const detail = error instanceof StorageFailure || known ? '' : `\n${(error as Error)?.stack ?? ''}`;
    console.error(`data server failure: ${error instanceof StorageFailure ? error.message : kind}${repeated}${detail}`);
  }
}
