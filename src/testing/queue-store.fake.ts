/*
 * Keeps the stored queue in memory: rows by entry id, a set of migration markers and a log of
 * calls. The store operations hand their work as a closure to one private method, which logs the
 * call, waits a microtask, and then either throws or runs the closure. Two maps of remaining
 * failures decide whether it throws before the change or after it. Entries are copied on the way
 * in and out, so a caller that later sets a field on its own object leaves the rows as they were.
 */
import type { QueueStore, StoredEntry } from '../services/queue/queue-store';

type Operation = keyof QueueStore;

/** An in-memory queue store that logs every call and fails the operations it is told to, as often as told. */
export class FakeQueueStore implements QueueStore {
  readonly rows = new Map<string, { entry: StoredEntry; text: string }>();
  readonly markers = new Set<string>();
  readonly calls: string[] = [];
  /** Remaining failures per operation. */
  readonly failures = new Map<Operation, number>();
  /** Remaining failures per operation that come after the change was made, as from a store that commits and then reports an error. */
  readonly failuresAfterCommit = new Map<Operation, number>();

  constructor(stored: [StoredEntry, string][] = []) {
    for (const [entry, text] of stored) this.rows.set(entry.id, { entry: { ...entry }, text });
  }

  /** The texts held, in queue order. */
  held(): string[] {
    return [...this.rows.values()].sort((a, b) => a.entry.seq - b.entry.seq).map((row) => row.text);
  }

  fail(operation: Operation, times = Infinity): void {
    this.failures.set(operation, times);
  }

  failAfterCommit(operation: Operation, times = Infinity): void {
    this.failuresAfterCommit.set(operation, times);
  }

  entries = () => this.call('entries', () => [...this.rows.values()].map((row) => ({ ...row.entry })));
  texts = (ids: readonly string[]) =>
    this.call('texts', () => new Map(ids.flatMap((id) => (this.rows.has(id) ? [[id, this.rows.get(id)!.text] as const] : []))), ids.join(' '));
  add = (entry: StoredEntry, text: string) => this.call('add', () => void this.rows.set(entry.id, { entry: { ...entry }, text }), entry.id);
  update = (entry: StoredEntry) =>
    this.call('update', () => {
      // An id that is not held changes nothing, and no row is created for it.
      const row = this.rows.get(entry.id);
      if (row) row.entry = { ...entry };
    }, entry.id);
  remove = (id: string) => this.call('remove', () => void this.rows.delete(id), id);
  /**
   * With nothing to keep, every row goes and the log holds plain `clear` without a detail.
   */
  clear = (keep: readonly string[]) =>
    this.call('clear', () => {
      for (const id of this.rows.keys()) if (!keep.includes(id)) this.rows.delete(id);
    }, keep.join(' ') || undefined);
  migrated = (marker: string) => this.call('migrated', () => this.markers.has(marker));
  migrate = (entries: readonly [StoredEntry, string][], marker: string) =>
    this.call('migrate', () => {
      for (const [entry, text] of entries) this.rows.set(entry.id, { entry: { ...entry }, text });
      this.markers.add(marker);
    }, String(entries.length));

  private async call<T>(operation: Operation, act: () => T, detail?: string): Promise<T> {
    // Logged before the first await, so `calls` keeps the order of issue and includes the calls
    // that fail.
    this.calls.push(detail === undefined ? operation : `${operation} ${detail}`);
    await Promise.resolve();
    // A failure here leaves the rows untouched and the after-commit count unspent.
    if (this.spend(this.failures, operation)) throw new Error(`${operation} failed`);
    const result = act();
    if (this.spend(this.failuresAfterCommit, operation)) throw new Error(`${operation} failed after its commit`);
    return result;
  }

  /**
   * With `times` 2 the count goes 2, 1, 0 and the third call passes; Infinity minus 1 stays
   * Infinity, so the default never runs out.
   */
  private spend(failures: Map<Operation, number>, operation: Operation): boolean {
    const left = failures.get(operation) ?? 0;
    if (left > 0) failures.set(operation, left - 1);
    return left > 0;
  }
}
