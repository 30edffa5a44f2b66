/*
 * Checks that LazyQueueStore defers its load function to the first call, shares one load among the
 * calls and passes each on to the loaded store. A fake store logs what reaches it, and a mocked
 * load stands for the fetch, once succeeding and once failing first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { LazyQueueStore } from './lazy-queue-store';
import type { StoredEntry } from './queue-store';

const entry: StoredEntry = { id: 'r1', seq: 1, queuedAt: '2026-01-01T00:00:00.000Z', attempts: 0, lastFailure: null };

describe('LazyQueueStore', () => {
  it('fetches the store once, at the first call, and hands every call to it in order', async () => {
    const inner = new FakeQueueStore();
    const load = vi.fn(async () => inner);
    const store = new LazyQueueStore(load);
    expect(load).not.toHaveBeenCalled();
    // These three start before the load has resolved and wait on the same promise, whose callbacks
    // run in the order they were attached, so add reaches the inner store ahead of update.
    await Promise.all([store.add(entry, '{"a":1}'), store.update({ ...entry, attempts: 1 }), store.migrate([], 'm1')]);
    expect(await store.entries()).toEqual([{ ...entry, attempts: 1 }]);
    expect(await store.texts(['r1', 'gone'])).toEqual(new Map([['r1', '{"a":1}']]));
    expect(await store.migrated('m1')).toBe(true);
    await store.remove('r1');
    await store.clear(['r9']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.calls.map((call) => call.split(' ')[0])).toEqual(['add', 'update', 'migrate', 'entries', 'texts', 'migrated', 'remove', 'clear']);
    expect(inner.calls.at(-1)).toBe('clear r9');
  });

  it('fails the calls of a fetch that failed and fetches again at the next call', async () => {
    const inner = new FakeQueueStore([[entry, '{}']]);
    const load = vi.fn<() => Promise<FakeQueueStore>>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(inner);
    const store = new LazyQueueStore(load);
    await expect(store.entries()).rejects.toThrow('chunk unreachable');
    // The failed promise was dropped, so this call loads anew; had it been kept, each later call
    // would fail with the first error.
    expect(await store.entries()).toEqual([entry]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
