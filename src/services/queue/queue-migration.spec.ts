/*
 * Checks that migrateOldQueue carries a queue held as one settings value into the queue store
 * without loss or duplicates. Each test seeds a FakeStores with the old value, runs the migration
 * against a FakeQueueStore and compares what both hold afterwards. A kill is played by one call
 * that rejects; startsUntilMigrated then runs the migration again on the same two fakes, which
 * carry over what the earlier start had done. Values that are no list go down a separate path,
 * which must end with their text kept aside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateOldQueue } from './queue-migration';
import { OLD_RECORDS, UNREADABLE_RECORDS } from '../settings/old-queue-keys';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import type { StoredValue } from '../settings/settings-stores';
import { FakeStores } from '../../testing/settings-stores.fake';

/**
 * The day has one digit after a fixed 0, so n must stay within 1 to 9 for a valid time.
 */
const record = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, n] }, properties: { time: `2026-01-0${n}T00:00:00.000Z` } });
const OLD = [record(1), record(2), record(3)];

/** Runs the migration as starts of the app do, until one completes; gives the number of starts it took. */
async function startsUntilMigrated(plain: FakeStores, store: FakeQueueStore): Promise<number> {
  // The limit turns a migration that rejects at every start into a failed test instead of an
  // endless loop.
  for (let start = 1; start <= 5; start++) {
    try {
      await migrateOldQueue(plain.plain, store);
      return start;
    } catch {
      // The app was killed here; it starts again.
    }
  }
  throw new Error('never migrated');
}

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('moving a queue kept the old way', () => {
  it('moves every record, in order and unchanged, then removes the old value', async () => {
    const plain = new FakeStores({ init: true, [OLD_RECORDS]: JSON.stringify(OLD) });
    const store = new FakeQueueStore();

    await migrateOldQueue(plain.plain, store);

    expect(store.held()).toEqual(OLD.map((r) => JSON.stringify(r)));
    // The migration takes queuedAt from each record's own time, so record(2) gives
    // 2026-01-02T00:00:00.000Z.
    expect([...store.rows.values()].map((row) => row.entry.queuedAt)).toEqual(OLD.map((r) => r.properties.time));
    expect(plain.plainEntries.has(OLD_RECORDS)).toBe(false);
    expect(store.calls).toEqual(['migrated', 'migrate 3']);
  });

  type Kill = [string, (plain: FakeStores, store: FakeQueueStore) => void];
  const kills: Kill[] = [
    ['reading the old value', (plain) => void vi.spyOn(plain.plain, 'read').mockRejectedValueOnce(new Error('killed'))],
    ['looking for the marker', (_, store) => store.fail('migrated', 1)],
    ['the transaction, before its commit', (_, store) => store.fail('migrate', 1)],
    ['removing the old value, after the commit', (plain) => void vi.spyOn(plain.plain, 'remove').mockRejectedValueOnce(new Error('killed'))],
  ];
  it.each(kills)('killed at %s, the next start loses nothing and copies nothing twice', async (_, kill) => {
    const plain = new FakeStores({ init: true, [OLD_RECORDS]: JSON.stringify(OLD) });
    const store = new FakeQueueStore();
    kill(plain, store);

    // Start 1 rejects at the chosen step and start 2 completes. In the last case the rows were
    // committed with their marker, so start 2 finds it, skips the copying and only removes the old
    // value.
    expect(await startsUntilMigrated(plain, store)).toBe(2);

    expect(store.held()).toEqual(OLD.map((r) => JSON.stringify(r)));
    expect(plain.plainEntries.has(OLD_RECORDS)).toBe(false);
  });

  it.each<[string, StoredValue]>([
    ['a truncated list', JSON.stringify(OLD).slice(0, 50)],
    ['an object', '{"type":"Feature"}'],
    ['a number', 42],
  ])('keeps %s aside before removing it, once however often it is met', async (_, value) => {
    const plain = new FakeStores({ init: true, [OLD_RECORDS]: value, [UNREADABLE_RECORDS]: JSON.stringify(['older']) });
    const store = new FakeQueueStore();
    // The text is already kept aside when this removal fails, so start 2 meets the same value
    // again and must not append it a second time.
    vi.spyOn(plain.plain, 'remove').mockRejectedValueOnce(new Error('killed'));

    expect(await startsUntilMigrated(plain, store)).toBe(2);

    expect(JSON.parse(plain.plainEntries.get(UNREADABLE_RECORDS) as string)).toEqual(['older', String(value)]);
    // The kept list is itself stored as JSON text and the log shows it as JSON once more, hence
    // the double stringify.
    expect(plain.writes.indexOf(`plain ${UNREADABLE_RECORDS}=${JSON.stringify(JSON.stringify(['older', String(value)]))}`)).toBeLessThan(
      plain.writes.indexOf(`plain remove ${OLD_RECORDS}`),
    );
    expect(plain.plainEntries.has(OLD_RECORDS)).toBe(false);
    expect(store.rows.size).toBe(0);
  });

  it('overwrites nothing when the texts kept aside before are no list, and leaves the old value in place', async () => {
    const plain = new FakeStores({ init: true, [OLD_RECORDS]: '[{"type":', [UNREADABLE_RECORDS]: 'not a list' });

    // The rejection comes before the old value's removal is reached, which is why both values are
    // still there afterwards.
    await expect(migrateOldQueue(plain.plain, new FakeQueueStore())).rejects.toThrow();

    expect(plain.plainEntries.get(UNREADABLE_RECORDS)).toBe('not a list');
    expect(plain.plainEntries.get(OLD_RECORDS)).toBe('[{"type":');
  });
});
