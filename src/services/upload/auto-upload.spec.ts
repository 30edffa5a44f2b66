import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_UPLOAD, AutoUpload, MINUTE_MS } from './auto-upload';
import type { Disk } from '../settings/disk';
import { Queue } from '../queue/queue';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import type { Server, UploadResult } from './server';
import { FakeStores } from '../../testing/settings-stores.fake';

const FAILED: UploadResult = { uploaded: 0, stored: 1, firstFailure: '500 Internal Server Error' };
const DONE: UploadResult = { uploaded: 1, stored: 0, firstFailure: null };

/** Automatic uploads over a queue of `queued` records and a server whose drains give `results` in turn, then fail. */
function setup({ on = true, queued = 1, results = [] as UploadResult[] } = {}) {
  // AutoUpload reads this same object at each check, so a test can flip the setting midway.
  const copy: Record<string, unknown> = on ? { [AUTO_UPLOAD]: true } : {};
  const queue = new Queue(new FakeQueueStore(), new FakeStores());
  for (let n = 0; n < queued; n++) queue.failed(queue.add(`{"n":${n}}`), { status: -1, message: 'unknown' });
  const drains: number[] = [];
  const server = {
    postRecords: vi.fn(async () => {
      // The clock starts at 0, so a call after 180 000 ms is noted as 3.
      drains.push(Date.now() / MINUTE_MS);
      return results.shift() ?? FAILED;
    }),
  };
  let networkBack!: () => void;
  const auto = new AutoUpload({ copy } as unknown as Disk, queue, async () => server as unknown as Server, (listener) => (networkBack = listener));
  auto.listen();
  return { auto, copy, queue, server, drains, networkBack: () => networkBack() };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AutoUpload', () => {
  it('uploads nothing by itself while the setting is off, nor when nothing waits', async () => {
    for (const made of [setup({ on: false }), setup({ queued: 0 })]) {
      made.networkBack();
      made.auto.posted();
      await vi.advanceTimersByTimeAsync(60 * MINUTE_MS);
      expect(made.server.postRecords).not.toHaveBeenCalled();
    }
  });

  it('drains when the network comes back and after a post succeeded while records wait', async () => {
    const { auto, networkBack, drains } = setup({ results: [DONE, DONE] });
    networkBack();
    // Advancing by 0 ms lets the first drain finish; otherwise posted() would find it still
    // running and start none of its own.
    await vi.advanceTimersByTimeAsync(0);
    auto.posted();
    await vi.advanceTimersByTimeAsync(0);
    expect(drains).toEqual([0, 0]);
  });

  it('backs off 1, 2, 4 … minutes, at most 30, against a server that keeps failing, and no trigger cuts the wait short', async () => {
    const { auto, networkBack, drains } = setup();
    networkBack();
    for (let minute = 0; minute < 130; minute++) {
      // Triggers fire at half minutes, where no retry is due, so a drain they caused would show up
      // as a fraction.
      await vi.advanceTimersByTimeAsync(MINUTE_MS / 2);
      networkBack();
      auto.posted();
      await vi.advanceTimersByTimeAsync(MINUTE_MS / 2);
    }
    // The waits are 1, 2, 4, 8 and 16 minutes; the sixth would be 32 and is cut to 30, hence 31,
    // 61, 91, 121.
    expect(drains).toEqual([0, 1, 3, 7, 15, 31, 61, 91, 121]);
  });

  it('waits one minute again after a drain that succeeded', async () => {
    const { networkBack, drains } = setup({ results: [FAILED, FAILED, DONE] });
    networkBack();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    networkBack();
    await vi.advanceTimersByTimeAsync(2 * MINUTE_MS);
    // The third drain succeeds at minute 3 and resets the count, so the failure triggered at that
    // same minute is retried at 4, not 7.
    expect(drains).toEqual([0, 1, 3, 3, 4]);
  });

  it('joins a drain under way instead of starting a second one, and stops retrying once switched off', async () => {
    const { auto, copy, networkBack, server } = setup();
    let finish!: (result: UploadResult) => void;
    server.postRecords.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    networkBack();
    await vi.advanceTimersByTimeAsync(0);
    auto.posted();
    expect(server.postRecords).toHaveBeenCalledTimes(2);
    finish(FAILED);
    copy[AUTO_UPLOAD] = false;
    await vi.advanceTimersByTimeAsync(60 * MINUTE_MS);
    expect(server.postRecords).toHaveBeenCalledTimes(2);
  });
});
