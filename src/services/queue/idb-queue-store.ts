import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { QueueStore, StoredEntry } from './queue-store';

export const QUEUE_DATABASE = 'qarven-queue';

interface QueueSchema extends DBSchema {
  /** What is kept beside each text, apart from it, so that loading the queue reads no record. */
  entries: { key: string; value: StoredEntry };
  texts: { key: string; value: string };
  migrations: { key: string; value: true };
}

/** The browser's queue: one IndexedDB entry per record, each change in a transaction of its own. */
export class IdbQueueStore implements QueueStore {
  private opened?: Promise<IDBPDatabase<QueueSchema>>;
  private persistAsked = false;

  constructor(
    private readonly name = QUEUE_DATABASE,
    /** Asks the browser not to evict the site's storage (the queue, and the photos and clips beside it) when space runs low. */
    private readonly persist: () => Promise<boolean> = () => navigator.storage?.persist?.() ?? Promise.resolve(false),
  ) {}

  async entries(): Promise<StoredEntry[]> {
    return (await this.db()).getAll('entries');
  }

  async texts(ids: readonly string[]): Promise<Map<string, string>> {
    const tx = (await this.db()).transaction('texts');
    const texts = await Promise.all([...ids.map((id) => tx.store.get(id)), tx.done]);
    return new Map(ids.flatMap((id, n) => (texts[n] === undefined ? [] : [[id, texts[n] as string]])));
  }

  async add(entry: StoredEntry, text: string): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'texts'], 'readwrite');
    await Promise.all([tx.objectStore('entries').put(entry), tx.objectStore('texts').put(text, entry.id), tx.done]);
    this.askToPersist();
  }

  async update(entry: StoredEntry): Promise<void> {
    const tx = (await this.db()).transaction('entries', 'readwrite');
    if ((await tx.store.getKey(entry.id)) !== undefined) await tx.store.put(entry);
    await tx.done;
  }

  async remove(id: string): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'texts'], 'readwrite');
    await Promise.all([tx.objectStore('entries').delete(id), tx.objectStore('texts').delete(id), tx.done]);
  }

  /** Reads the few entries kept, empties both stores and puts those back, all in one transaction. */
  async clear(keep: readonly string[]): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'texts'], 'readwrite');
    const [entries, texts] = [tx.objectStore('entries'), tx.objectStore('texts')];
    const kept = await Promise.all(keep.map(async (id) => [await entries.get(id), await texts.get(id)] as const));
    await Promise.all([entries.clear(), texts.clear()]);
    for (const [entry, text] of kept) if (entry && text !== undefined) await Promise.all([entries.put(entry), texts.put(text, entry.id)]);
    await tx.done;
  }

  async migrated(marker: string): Promise<boolean> {
    return (await (await this.db()).getKey('migrations', marker)) !== undefined;
  }

  async migrate(entries: readonly [StoredEntry, string][], marker: string): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'texts', 'migrations'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.done];
    try {
      for (const [entry, text] of entries) writes.push(tx.objectStore('entries').put(entry), tx.objectStore('texts').put(text, entry.id));
      writes.push(tx.objectStore('migrations').put(true, marker));
      await Promise.all(writes);
    } catch (error) {
      for (const write of writes) write.catch(() => undefined);
      // A put can also throw at once, and the puts before it would otherwise commit without the marker.
      abort(tx);
      throw error;
    }
  }

  /** Once a record waits here; a browser that refuses or cannot keep the storage for good leaves the queue as it was. */
  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    this.persist().catch(() => undefined);
  }

  private db(): Promise<IDBPDatabase<QueueSchema>> {
    this.opened ??= openDB<QueueSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'id' });
        db.createObjectStore('texts');
        db.createObjectStore('migrations');
      },
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}

function abort(tx: IDBPTransaction<QueueSchema, ('entries' | 'texts' | 'migrations')[], 'readwrite'>): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failed request.
  }
}
