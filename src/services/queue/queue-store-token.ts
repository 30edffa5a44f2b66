import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IdbQueueStore } from './idb-queue-store';
import type { QueueStore } from './queue-store';
import { SqliteQueueStore } from './sqlite-queue-store';

/** On the phone a table of the app's private SQLite database; in a browser an IndexedDB database. */
export function createQueueStore(nativeShell = Capacitor.isNativePlatform()): QueueStore {
  return nativeShell ? new SqliteQueueStore() : new IdbQueueStore();
}

export const QUEUE_STORE = new InjectionToken<QueueStore>('queue store', {
  providedIn: 'root',
  factory: () => createQueueStore(),
});
