/*
 * Exercises IdbQueueStore against an in-memory IndexedDB, whose auto import installs the globals
 * that the idb library relies on. A restart is imitated by a second store object over the same
 * factory, which has to find what the first one committed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IdbQueueStore, QUEUE_DATABASE } from './idb-queue-store';
import type { StoredEntry } from './queue-store';

const entry = (n: number): StoredEntry => ({ id: `r${n}`, seq: n, queuedAt: `2026-01-0${n}T00:00:00.000Z`, attempts: 0, lastFailure: null });

beforeEach(() => {
  // A new factory holds no databases, so rows written under the shared database name do not reach
  // the next test.
  globalThis.indexedDB = new IDBFactory();
});

describe('browser queue store in IndexedDB', () => {
  it('keeps entries and texts across a restart, each changed on its own', async () => {
    const first = new IdbQueueStore();
    await Promise.all([first.add(entry(1), 'one'), first.add(entry(2), 'two'), first.add(entry(3), 'three')]);
    await first.update({ ...entry(2), attempts: 2, lastFailure: { status: 500, message: 'Internal Server Error' } });
    // No r9 is stored, so this writes nothing; a bare put would create an entry that has no text.
    await first.update(entry(9));
    await first.remove('r1');

    const again = new IdbQueueStore();
    expect((await again.entries()).sort((a, b) => a.seq - b.seq)).toEqual([
      { ...entry(2), attempts: 2, lastFailure: { status: 500, message: 'Internal Server Error' } },
      entry(3),
    ]);
    expect(await again.texts(['r2', 'r1'])).toEqual(new Map([['r2', 'two']]));
    await again.clear(['r3', 'r9']);
    expect([await again.entries(), await again.texts(['r2', 'r3'])]).toEqual([[entry(3)], new Map([['r3', 'three']])]);
    await again.clear([]);
    expect(await again.entries()).toEqual([]);
  });

  it('migrates all or nothing: a failing entry leaves neither the others nor the marker', async () => {
    const store = new IdbQueueStore();
    // An object is no valid IndexedDB key, so the put of this entry throws at once, when r1 and r2
    // have already been put; without the abort those two would commit.
    const broken = { ...entry(3), id: {} as string };

    await expect(store.migrate([[entry(1), 'one'], [entry(2), 'two'], [broken, 'three']], 'm1')).rejects.toThrow();
    expect([await store.entries(), await store.migrated('m1')]).toEqual([[], false]);

    await store.migrate([[entry(1), 'one'], [entry(2), 'two']], 'm1');
    expect([(await store.entries()).length, await store.migrated('m1'), await store.migrated('m2')]).toEqual([2, true, false]);
  });

  it('asks the browser to keep its storage once a record is queued, once, and a refusal or failure changes nothing', async () => {
    for (const answer of [() => Promise.resolve(false), () => Promise.reject(new Error('not allowed'))]) {
      const asked: string[] = [];
      const store = new IdbQueueStore(QUEUE_DATABASE, () => (asked.push('persist'), answer()));
      await store.entries();
      expect(asked).toEqual([]);
      await store.add(entry(1), 'one');
      await store.add(entry(2), 'two');
      expect(asked).toEqual(['persist']);
      // The second pass opens the same database, where the puts overwrite r1 and r2, so the count
      // is 2 both times.
      expect((await store.entries()).length).toBe(2);
    }
  });
});
