/*
 * Drives a Queue over a FakeQueueStore and checks that its list in memory and the rows in the
 * store agree after adding, uploading, failing, removing and clearing. Changes show in memory at
 * once, while their writes wait in one ordered chain behind the loading of the stored queue. The
 * tests therefore check count and list directly, and await settled before they look at the store.
 * Injected store failures, counted against the three attempts a write gets, show which records
 * must come back and which must be written again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Queue } from './queue';
import type { StoredEntry } from './queue-store';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { recordId } from './record-id';
import { FakeStores, settled } from '../../testing/settings-stores.fake';

const text = (n: number) => JSON.stringify({ type: 'Feature', properties: { n } });
/**
 * The seq is as small as n, while Queue.add draws its own from the clock, so stored entries come
 * before added ones in upload order and after them in the newest-first list.
 */
const stored = (n: number): [StoredEntry, string] => [{ id: `s${n}`, seq: n, queuedAt: '2026-01-01T00:00:00.000Z', attempts: 1, lastFailure: null }, text(n)];

function queue(store = new FakeQueueStore(), settings = new FakeStores()) {
  return { queue: new Queue(store, settings), store, settings };
}

/**
 * Awaiting ready puts the stored entries in memory before a test acts; tests about loading itself
 * use queue instead and call load on their own.
 */
async function loaded(store = new FakeQueueStore()) {
  const made = queue(store);
  made.queue.load();
  await made.queue.ready();
  return made;
}

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('Queue entries', () => {
  it('stores each record on its own and writes only that record at every change', async () => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1), stored(2)]));
    const id = q.add(text(3));
    expect(q.count).toBe(3);
    // Lets the add be written before the next changes. A failure noted while that write still
    // waited would be folded into it, and no separate update would appear in the calls.
    await settled();
    q.remove('s1');
    q.failed(id, { status: 500, message: 'Internal Server Error' });
    await settled();

    expect(store.calls).toEqual(['entries', `add ${id}`, 'remove s1', `update ${id}`]);
    expect(store.held()).toEqual([text(2), text(3)]);
    expect(store.rows.get(id)!.entry).toMatchObject({ attempts: 1, lastFailure: { status: 500, message: 'Internal Server Error' } });
    expect(q.list().map((record) => [record.id, record.uploading])).toEqual([
      [id, false],
      ['s2', false],
    ]);
    expect(q.count).toBe(2);
  });

  // With toEnd a failure draws a new, higher seq, so the order of the failures decides: second
  // fails before first and stays ahead of it. s1 fails without toEnd and keeps seq 1. The list is
  // newest first, so its reverse is the upload order.
  it('moves a record whose first upload failed to the end, and keeps a drained record in its place', async () => {
    const { queue: q } = await loaded(new FakeQueueStore([stored(1)]));
    const first = q.add(text(2));
    const second = q.add(text(3));
    q.failed(second, { status: -1, message: 'unknown' }, true);
    q.failed(first, { status: -1, message: 'unknown' }, true);
    q.failed('s1', { status: 413, message: 'Payload Too Large' });

    expect(q.list().map((record) => record.id).reverse()).toEqual(['s1', second, first]);
  });

  it('gives a record to one upload at a time, and to none once it is gone', async () => {
    const { queue: q } = await loaded(new FakeQueueStore([stored(1)]));
    const added = q.add(text(2));

    // add hands the record to its caller's upload as already taken, so nobody else can take it
    // until that upload ends.
    expect(await q.take(added)).toBeUndefined();
    // take marks the entry before its first await, so the second call, made in the same turn,
    // already finds it taken.
    expect(await Promise.all([q.take('s1'), q.take('s1')])).toEqual([text(1), undefined]);
    q.failed('s1', { status: 500, message: 'x' });
    expect(await q.take('s1')).toBe(text(1));
    q.remove('s1');
    expect(await q.take('s1')).toBeUndefined();
  });

  it('lets the user delete a record only while no upload has it', async () => {
    const { queue: q } = await loaded(new FakeQueueStore([stored(1)]));
    const uploading = q.add(text(2));
    // The three answers are for a record an upload has, a free one, and an id the queue does not
    // know; only the free one is deleted.
    expect([q.discard(uploading), q.discard('s1'), q.discard('gone')]).toEqual([false, true, false]);
    expect(q.list().map((record) => record.id)).toEqual([uploading]);
    q.failed(uploading, { status: 500, message: 'x' });
    expect(q.discard(uploading)).toBe(true);
    expect(q.count).toBe(0);
  });

  it('shows records\' texts without taking them from an upload, in one store read, and marks every change of the list', async () => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1), stored(2)]));
    const revisions = [q.revision];
    const added = q.add(text(3));
    revisions.push(q.revision);
    expect(await q.texts(['s1', added, 'gone', 's2'])).toEqual(new Map([[added, text(3)], ['s1', text(1)], ['s2', text(2)]]));
    // Only s1 and s2 are asked for: the added record's text is in memory and the unknown id is
    // skipped. This has to be checked before the take below, which reads texts from the store as
    // well.
    expect(store.calls.filter((call) => call.startsWith('texts'))).toEqual(['texts s1 s2']);
    expect(await q.take('s1')).toBe(text(1));
    revisions.push(q.revision);
    q.failed('s1', { status: 500, message: 'Internal Server Error' });
    revisions.push(q.revision);
    q.remove(added);
    revisions.push(q.revision);
    // Five values were noted: at the start and after add, take, failed and remove. All must
    // differ, or a screen comparing revisions would miss a change.
    expect(new Set(revisions).size).toBe(revisions.length);

    store.fail('texts');
    // The earlier take did not keep s1's text in memory, so this needs the store; its failure
    // leaves the record out instead of rejecting.
    expect(await q.texts(['s1'])).toEqual(new Map());
  });

  it('reads the texts of the entries after the one it takes in the same read, and hands them over from memory', async () => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1), stored(2), stored(3)]));
    const taken = [];
    for (const id of ['s1', 's2', 's3']) taken.push(await q.take(id));
    expect(taken).toEqual([text(1), text(2), text(3)]);
    expect(store.calls.filter((call) => call.startsWith('texts'))).toEqual(['texts s1 s2 s3']);
  });

  it('makes version-4 ids from random bytes alone', () => {
    const ids = [recordId((bytes) => bytes.fill(0)), recordId((bytes) => bytes.fill(0xff)), recordId()];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Only the version and variant bits are forced: byte 6 becomes 0x40 and byte 8 becomes 0x80.
    // With all bits set they become 0x4f and 0xbf, which the pattern accepts too.
    expect(ids[0]).toBe('00000000-0000-4000-8000-000000000000');
    expect(new Set(Array.from({ length: 100 }, () => recordId())).size).toBe(100);
  });
});

describe('Queue loading', () => {
  it('keeps records queued while the stored queue is read behind it, and writes nothing for one posted meanwhile', async () => {
    const store = new FakeQueueStore([stored(1)]);
    const { queue: q } = queue(store);
    q.load();
    const posted = q.add(text(2));
    const failed = q.add(text(3));
    q.remove(posted);
    q.failed(failed, { status: -1, message: 'unknown' }, true);
    // Only the failed record counts so far, since s1 has not been read yet.
    expect(q.count).toBe(1);
    await q.ready();
    await settled();

    expect(q.list().map((record) => record.id)).toEqual([failed, 's1']);
    // The posted record was gone before its write had its turn, so neither an add nor a remove
    // reaches the store. The other record's failure came while its add was waiting, so one write
    // covers both.
    expect(store.calls).toEqual(['entries', `add ${failed}`]);
    expect(store.held()).toEqual([text(1), text(3)]);
  });

  it('never touches stored records it could not read, and reads them at the next upload', async () => {
    const store = new FakeQueueStore([stored(1), stored(2)]);
    store.fail('entries', 1);
    const { queue: q } = queue(store);
    q.load();
    const id = q.add(text(3));
    await settled();
    expect(q.count).toBe(1);
    expect(store.held()).toEqual([text(1), text(2), text(3)]);

    // The first reading ended in false, which makes ready start another; it adds the stored
    // entries around the one already in memory.
    await q.ready();
    expect(q.list().map((record) => record.id)).toEqual([id, 's2', 's1']);
  });
});

describe('Queue store failures', () => {
  it('writes a change again after a passing failure, and stores a record again with its next change when its first write failed', async () => {
    const { queue: q, store } = await loaded();
    // Two failures leave the third and last attempt to succeed; the three set further down use up
    // every attempt.
    store.fail('add', 2);
    const first = q.add(text(1));
    await settled();
    expect(store.held()).toEqual([text(1)]);

    store.fail('add', 3);
    const second = q.add(text(2));
    await settled();
    expect(store.rows.has(second)).toBe(false);
    // After a failed first write the entry counts as unsure, so this change is written as a whole
    // add with its text, not as an update of a row that may not exist.
    q.failed(second, { status: -1, message: 'unknown' }, true);
    await settled();
    expect(store.held()).toEqual([text(1), text(2)]);
    expect(q.list().map((record) => record.id)).toEqual([second, first]);
  });

  it('removes a posted record from the store that reported its every write failed yet kept it', async () => {
    const { queue: q, store } = await loaded();
    store.failAfterCommit('add');
    const posted = q.add(text(1));
    await settled();
    // Each of the three attempts commits and still reports a failure. The entry is then unsure
    // rather than new, and so remove does ask the store instead of skipping it.
    expect(store.calls.filter((call) => call.startsWith('add'))).toHaveLength(3);

    q.remove(posted);
    await settled();

    expect(store.rows.size).toBe(0);
    const restarted = await loaded(store);
    expect(restarted.queue.count).toBe(0);
  });

  it.each([
    ['one queued in this run', (q: Queue) => q.add(text(2)), text(2)],
    ['one read from the store', () => 's1', text(1)],
  ])('keeps a posted record, %s, queued while the store cannot remove it, and removes it after its next upload', async (_, queued, queuedText) => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1)]));
    const id = queued(q);
    await settled();
    // Marks s1 as taken; the record queued in this run is taken since add, so for it this gives
    // undefined and changes nothing.
    await q.take(id);

    const count = q.count;
    store.fail('remove', 3);
    q.remove(id);
    expect(q.count).toBe(count - 1);
    await settled();
    expect(store.rows.has(id)).toBe(true);
    // All three attempts to remove failed, so the entry is back and free. For s1 the count goes
    // from 1 to 0 and back to 1.
    expect(q.count).toBe(count);
    expect(q.list().find((record) => record.id === id)).toMatchObject({ uploading: false });

    expect(await q.take(id)).toBe(queuedText);
    q.remove(id);
    await settled();
    expect(store.rows.has(id)).toBe(false);
    expect(q.count).toBe(count - 1);
  });

  it.each([
    ['fails', (q: Queue, id: string) => q.failed(id, { status: 500, message: 'x' }, true), 1],
    ['succeeds', (q: Queue, id: string) => q.remove(id), 0],
  ])('clears every record but one being uploaded, which stays until its upload ends and stays queued when it %s', async (_, ended, left) => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1), stored(2)]));
    const uploading = q.add(text(3));
    await q.take('s2');
    await settled();

    await q.clear();
    // s1 was the only free record. The new one is held by its add and s2 by the take above, so
    // both outlast the clearing in memory and in the store.
    expect(q.list().map((record) => [record.id, record.uploading])).toEqual([[uploading, true], ['s2', true]]);
    expect(store.held()).toEqual([text(2), text(3)]);
    ended(q, uploading);
    ended(q, 's2');
    await settled();

    expect(q.count).toBe(left * 2);
    expect(store.rows.size).toBe(left * 2);
    // s2 fails last, so it draws the higher seq and is listed first. Its attempts rise from the
    // stored 1 to 2, the new record's from 0 to 1.
    if (left) expect(q.list()).toMatchObject([{ id: 's2', attempts: 2, uploading: false }, { id: uploading, attempts: 1, uploading: false }]);
  });

  it('clears the records read while the press waited for the stored queue, and keeps one queued after it', async () => {
    const { queue: q, store } = queue(new FakeQueueStore([stored(1)]));
    q.load();
    // Nothing is in memory yet, so s1 can only be dropped when the clearing has its turn, after
    // the reading. The record added next is taken, which exempts it.
    const cleared = q.clear();
    const after = q.add(text(2));
    await cleared;
    await settled();

    expect(q.list().map((record) => record.id)).toEqual([after]);
    expect(store.held()).toEqual([text(2)]);
  });

  it('brings the records back and fails when the store cannot clear them', async () => {
    const { queue: q, store } = await loaded(new FakeQueueStore([stored(1)]));
    const added = q.add(text(2));
    // Ends the upload that add began; a record still taken would not be cleared at all.
    q.failed(added, { status: 500, message: 'x' }, true);
    store.fail('clear');

    const clearing = q.clear();
    expect(q.count).toBe(0);
    await expect(clearing).rejects.toThrow('clear failed');
    await settled();

    expect(q.list().map((record) => record.id)).toEqual([added, 's1']);
    // A restored entry not known to be stored is saved again, so the added record is held even if
    // the clearing overtook its first write.
    expect(store.held()).toEqual([text(1), text(2)]);
  });
});
