import { createStore, del, entries, get, set, UseStore } from 'idb-keyval';
import type { PlainStore, StoredValue } from './settings-stores';

/**
 * The browser's plain store in IndexedDB, whose quota is far above localStorage's 5 MiB, so a long queue is not lost.
 * IndexedDB runs read-write transactions on one object store in the order they were created, so writes keep their order.
 */
export class IdbStore implements PlainStore {
  constructor(private readonly store: UseStore = createStore('qarven-settings', 'settings')) {}

  async iterate(visit: (value: StoredValue, key: string) => void): Promise<void> {
    for (const [key, value] of await entries<string, StoredValue>(this.store)) visit(value, key);
  }

  write(key: string, value: StoredValue): Promise<void> {
    return set(key, value, this.store);
  }

  read(key: string): Promise<StoredValue | undefined> {
    return get<StoredValue>(key, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
