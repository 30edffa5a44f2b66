import type { QueueStore, StoredEntry } from './queue-store';

/**
 * A queue store whose code is fetched at its first use, so that the start-up bundle carries neither the phone's nor
 * the browser's store, and the page only ever loads its own. A failed fetch is tried again at the next call.
 */
export class LazyQueueStore implements QueueStore {
  private loaded?: Promise<QueueStore>;

  constructor(private readonly load: () => Promise<QueueStore>) {}

  entries(): Promise<StoredEntry[]> {
    return this.store().then((store) => store.entries());
  }

  texts(ids: readonly string[]): Promise<Map<string, string>> {
    return this.store().then((store) => store.texts(ids));
  }

  add(entry: StoredEntry, text: string): Promise<void> {
    return this.store().then((store) => store.add(entry, text));
  }

  update(entry: StoredEntry): Promise<void> {
    return this.store().then((store) => store.update(entry));
  }

  remove(id: string): Promise<void> {
    return this.store().then((store) => store.remove(id));
  }

  clear(keep: readonly string[]): Promise<void> {
    return this.store().then((store) => store.clear(keep));
  }

  migrated(marker: string): Promise<boolean> {
    return this.store().then((store) => store.migrated(marker));
  }

  migrate(entries: readonly [StoredEntry, string][], marker: string): Promise<void> {
    return this.store().then((store) => store.migrate(entries, marker));
  }

  private store(): Promise<QueueStore> {
    this.loaded ??= this.load().catch((error) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }
}
