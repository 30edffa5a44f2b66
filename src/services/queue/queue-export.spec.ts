/*
 * Runs QueueExport over a real Queue with fake stores beneath it and a fake file that collects the
 * parts it is given. The joined parts are compared with the expected text, parsed, or handed to a
 * GeoJSON validator, while the returned counts and the queue itself show that exporting removes
 * nothing.
 */
import { check } from '@placemarkio/check-geojson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Queue } from './queue';
import { EXPORT_SLICE, QueueExport, exportName } from './queue-export';
import type { StoredEntry } from './queue-store';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { FakeStores } from '../../testing/settings-stores.fake';

// Blanks and a field order of its own: the file must hold each text as posted, not one written again.
const text = (n: number) => `{"type":"Feature", "properties":{"time":"t${n}","n":${n}},"geometry":null}`;
const stored = (n: number): [StoredEntry, string] => [{ id: `s${n}`, seq: n, queuedAt: '2026-01-01T00:00:00.000Z', attempts: 0, lastFailure: null }, text(n)];

async function exporter(count: number) {
  const store = new FakeQueueStore(Array.from({ length: count }, (_, n) => stored(n + 1)));
  const queue = new Queue(store, new FakeStores());
  // Not awaited here: exportQueue waits for ready() itself, and tests that change the queue or its
  // rows after loading await it first.
  queue.load();
  const parts: string[] = [];
  const file = vi.fn(async (name: string, written: AsyncIterable<string>) => {
    // The parts come from a generator that reads texts and adds to the counts only as it is
    // pulled, so the file has to drain it before returning, or the result would be short.
    for await (const part of written) parts.push(part);
    return 'Documents/' + name;
  });
  return { queue, store, parts, file, exporter: new QueueExport(queue, file) };
}

// The void keeps the spy from being returned: Vitest takes a function returned by beforeEach for a
// cleanup and would call it.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('QueueExport', () => {
  // With the record added below, the exports hold 1, 2, 101 and 202 records, so a last slice of
  // one or two follows full slices of 100.
  it.each([0, 1, EXPORT_SLICE, 2 * EXPORT_SLICE + 1])('writes %i queued records, oldest first and each text as posted, in slices', async (count) => {
    const { exporter: e, parts, queue } = await exporter(count);
    const added = queue.add(text(count + 1));
    const result = await e.exportQueue(new Date('2026-06-01T14:03:27.512Z'));

    const features = Array.from({ length: count + 1 }, (_, n) => text(n + 1));
    expect(parts.join('')).toBe(`{"type":"FeatureCollection","features":[${features.join(',')}]}`);
    expect(JSON.parse(parts.join('')).features).toHaveLength(count + 1);
    // One part per slice plus the opening and closing ones: 101 records give 2 + 2 = 4 parts, 202
    // give 3 + 2 = 5.
    expect(parts).toHaveLength(Math.ceil((count + 1) / EXPORT_SLICE) + 2);
    expect(result).toEqual({ records: count + 1, unreadable: 0, file: 'Documents/qarven-2026-06-01T14-03-27Z.geojson' });
    expect(queue.list().map((record) => record.id)).toContain(added);
  });

  it('writes a file that a strict GeoJSON validator accepts, a record without a position with a null geometry', async () => {
    const placed = '{"type":"Feature","geometry":{"type":"Point","coordinates":[-72.2896,43.70129]},"properties":{"n":1}}';
    const unplaced = '{"type":"Feature","geometry":{"type":"Point","coordinates":[null,null]},"properties":{"n":2}}';
    const { exporter: e, parts, queue } = await exporter(0);
    await queue.ready();
    queue.add(placed);
    queue.add(unplaced);
    // Shows that the validator rejects the texts as posted, so its acceptance below rests on the
    // geometry having become null.
    expect(() => check(`{"type":"FeatureCollection","features":[${placed},${unplaced}]}`)).toThrow('Each element in a position must be a number');

    await e.exportQueue();

    expect(check(parts.join(''))).toEqual({ type: 'FeatureCollection', features: [JSON.parse(placed), { ...JSON.parse(unplaced), geometry: null }] });
  });

  it('leaves out a record whose text cannot be read, says so, and keeps it queued', async () => {
    const { exporter: e, parts, queue, store } = await exporter(3);
    await queue.ready();
    // Removed behind the queue's back, so its list still names s2 while the store has no text for
    // it.
    store.rows.delete('s2');
    const result = await e.exportQueue();
    expect(JSON.parse(parts.join('')).features.map((feature: { properties: { n: number } }) => feature.properties.n)).toEqual([1, 3]);
    expect(result).toMatchObject({ records: 2, unreadable: 1 });
    expect(queue.count).toBe(3);
  });

  it('names the file after the app and the time, without characters a file system refuses', () => {
    expect(exportName(new Date('2026-12-25T09:05:00.000Z'))).toBe('qarven-2026-12-25T09-05-00Z.geojson');
  });
});
