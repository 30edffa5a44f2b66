import type { QueueStore, StoredEntry } from '../services/queue/queue-store';

type Operation = keyof QueueStore;

/** An in-memory queue store that logs every call and fails the operations it is told to, as often as told. */
export class FakeQueueStore implements QueueStore {
  readonly rows = new Map<string, { entry: StoredEntry; text: string }>();
  readonly markers = new Set<string>();
  readonly calls: string[] = [];
  /** Remaining failures per operation. */
  readonly failures = new Map<Operation, number>();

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

  entries = () => this.call('entries', () => [...this.rows.values()].map((row) => ({ ...row.entry })));
  texts = (ids: readonly string[]) =>
    this.call('texts', () => new Map(ids.flatMap((id) => (this.rows.has(id) ? [[id, this.rows.get(id)!.text] as const] : []))), ids.join(' '));
  add = (entry: StoredEntry, text: string) => this.call('add', () => void this.rows.set(entry.id, { entry: { ...entry }, text }), entry.id);
  update = (entry: StoredEntry) =>
    this.call('update', () => {
      const row = this.rows.get(entry.id);
      if (row) row.entry = { ...entry };
    }, entry.id);
  remove = (id: string) => this.call('remove', () => void this.rows.delete(id), id);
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
    this.calls.push(detail === undefined ? operation : `${operation} ${detail}`);
    await Promise.resolve();
    const failures = this.failures.get(operation) ?? 0;
    if (failures > 0) {
      this.failures.set(operation, failures - 1);
      throw new Error(`${operation} failed`);
    }
    return act();
  }
}
