import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LazyQueueStore } from './lazy-queue-store';
import type { QueueStore } from './queue-store';

/** On the phone a table of the app's private SQLite database; in a browser an IndexedDB database. */
export function createQueueStore(nativeShell = Capacitor.isNativePlatform()): QueueStore {
  return new LazyQueueStore(() =>
    nativeShell
      ? import('./sqlite-queue-store').then(({ SqliteQueueStore }) => new SqliteQueueStore())
      : import('./idb-queue-store').then(({ IdbQueueStore }) => new IdbQueueStore()),
  );
}

export const QUEUE_STORE = new InjectionToken<QueueStore>('queue store', {
  providedIn: 'root',
  factory: () => createQueueStore(),
});
