import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NgZone } from '@angular/core';
import type { NavController } from '@ionic/angular';
import type { Disk } from '../../services/settings/disk';
import { Queue } from '../../services/queue/queue';
import type { QueueExport } from '../../services/queue/queue-export';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import type { Server } from '../../services/upload/server';
import { FakeStores } from '../../testing/settings-stores.fake';
import { OutboxRoute } from './outbox.route';

/**
 * The minute equals n, so the question about a record tells which one it was.
 */
const text = (n: number) => JSON.stringify({ type: 'Feature', properties: { time: `2026-01-01T00:0${n}:00.000Z` } });

function outbox(answer = true) {
  const queue = new Queue(new FakeQueueStore(), new FakeStores());
  const reads: string[][] = [];
  const readTexts = queue.texts.bind(queue);
  // Replaced before the route is built, because its constructor already asks for the first rows'
  // texts. The bound original still does the reading.
  queue.texts = (ids: readonly string[]) => (reads.push([...ids]), readTexts(ids));
  const ids = [1, 2, 3].map((n) => queue.add(text(n)));
  for (const id of ids) queue.failed(id, { status: 500, message: 'Internal Server Error' });
  // Taking the record off the queue imitates a successful upload, so the tests can see its effect
  // in the list.
  const server = { postQueued: vi.fn(async (id: string) => (queue.remove(id), true)) };
  const exporter = { exportQueue: vi.fn(async () => ({ records: 3, unreadable: 1, file: 'Documents/q.geojson' })) };
  const asked: string[] = [];
  const toasts: string[] = [];
  const route = new OutboxRoute(
    { copy: {} } as Disk,
    queue,
    server as unknown as Server,
    exporter as unknown as QueueExport,
    (message) => (asked.push(message), answer),
    (message) => toasts.push(message),
    { navigateBack: vi.fn() } as unknown as NavController,
    { runOutsideAngular: (work: () => unknown) => work(), run: (work: () => unknown) => work() } as unknown as NgZone,
  );
  const textReads = () => reads;
  return { route, queue, ids, server, asked, toasts, textReads };
}

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('OutboxRoute', () => {
  it('lists the queue newest first, and again only when it changed', () => {
    const { route, queue, ids } = outbox();
    const listed = route.records();
    expect(listed.map((record) => record.id)).toEqual([...ids].reverse());
    // Identity matters, not just equal contents: shown() compares this array to decide whether its
    // rows must be rebuilt.
    expect(route.records()).toBe(listed);
    queue.remove(ids[0]);
    expect(route.records().map((record) => record.id)).toEqual([ids[2], ids[1]]);
  });

  it('reads each shown record’s text once, and names its time in the questions', async () => {
    const { route, ids, asked, textReads } = outbox();
    const [newest] = route.shown();
    // The read was started by the constructor but finishes asynchronously, so the summary is still
    // null at this point.
    expect(route.summaryOf(newest.record)).toBeNull();
    await vi.waitFor(() => expect(route.summaryOf(newest.record)?.time).toBe('2026-01-01 00:03:00.000 UTC'));
    route.shown();
    // One batch holds all three ids: the four spare rows alone cover the list, whatever the window
    // height. The repeated shown() calls add no read.
    expect(textReads()).toEqual([[...ids].reverse()]);
    route.remove(newest.record);
    expect(asked).toEqual(['Delete the record of 2026-01-01 00:03:00.000 UTC? It will not be uploaded.']);
    expect(route.records().map((record) => record.id)).toEqual([ids[1], ids[0]]);
  });

  it.each([true, false])('uploads or deletes one record alone only once confirmed: %s', async (confirmed) => {
    const { route, server, queue, ids } = outbox(confirmed);
    const [oldest] = route.records().slice(-1);
    await route.upload(oldest);
    expect(server.postQueued).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    route.remove(route.records()[0]);
    // When confirmed, the upload took the oldest record and the deletion the newest, leaving the
    // middle one. When declined, all three remain.
    expect(queue.list().map((record) => record.id)).toEqual(confirmed ? [ids[1]] : [...ids].reverse());
  });

  it('tells where the export went, and what it left out', async () => {
    const { route, toasts } = outbox();
    await route.exportQueue();
    expect(toasts).toEqual(['Exported 3 records to Documents/q.geojson; 1 unreadable left out']);
    // The flag is cleared in a finally block, after the toast.
    expect(route.exporting).toBe(false);
  });
});
