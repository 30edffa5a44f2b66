import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { Store } from '../../store/store';
import { SQLITE_ONLY } from '../harness';

/** The log's restart count, which SQLite keeps in its header and raises each time the log starts over. */
function restartCount(walFile: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(walFile, 'r');
  readSync(fd, header, 0, 16, 0);
  closeSync(fd);
  return header.readUInt32BE(12);
}

/** However loaded the machine, a stream this long has restarted its log. */
const AT_MOST_MS = 25_000;

/**
 * Writes posts of 20 KB in batches for `ms`, and on until the log has started over (at most `AT_MOST_MS`), each
 * batch waiting until it is on disk and then `pauseMs` (the round trip of clients that wait for their answers), with a
 * log bound of `mb` MB. The number of log restarts, the checkpoints made on this thread, and the writes that found
 * the writers held back (SQLITE_BUSY, tried again).
 */
async function writeFor(ms: number, pauseMs: number, mb: number): Promise<{ restarts: number; checkpoints: string[]; heldBack: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-log-'));
  const checkpoints: string[] = [];
  let heldBack = 0;
  const pragma = Database.prototype.pragma;
  mock.method(Database.prototype, 'pragma', function (this: Database.Database, source: string, options?: Database.PragmaOptions) {
    if (/wal_checkpoint/i.test(source)) checkpoints.push(source);
    return pragma.call(this, source, options);
  });
  const transaction = Database.prototype.transaction;
  mock.method(Database.prototype, 'transaction', function (this: Database.Database, fn: (...args: never[]) => unknown) {
    const { immediate } = transaction.call(this, fn);
    const counted = (...args: never[]) => {
      try {
        return immediate(...args);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') heldBack++;
        throw error;
      }
    };
    return { immediate: counted } as unknown as ReturnType<typeof transaction>;
  });
  const store = new Store(dataDir, false, mb * 1024 * 1024);
  try {
    const body = JSON.stringify({ pad: 'x'.repeat(20_000) });
    const hash = createHash('sha256').update(body).digest();
    await store.durable();
    const wal = join(dataDir, 'items.sqlite-wal');
    const first = restartCount(wal);
    const started = performance.now();
    const writing = () => performance.now() - started < ms || (restartCount(wal) === first && performance.now() - started < AT_MOST_MS);
    while (writing()) {
      await store.insertPosts(Array.from({ length: 20 }, () => ({ account: 'ann', collection: 'data', body, hash, from: '127.0.0.1' })));
      await store.durable();
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return { restarts: restartCount(wal) - first, checkpoints, heldBack };
  } finally {
    mock.restoreAll();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the log restart', { skip: SQLITE_ONLY }, () => {
  test('under a steady stream of writes the log is restarted, never on the thread that serves requests', { timeout: 60_000 }, async () => {
    const { restarts, checkpoints } = await writeFor(3000, 0, 1);
    assert.ok(restarts > 0, 'the log started over');
    assert.deepEqual(checkpoints, []);
  });

  test('writes of clients that wait for their answers are never held back by it', { timeout: 60_000 }, async () => {
    const { restarts, heldBack } = await writeFor(4000, 5, 8);
    assert.ok(restarts > 0, 'the log started over');
    assert.equal(heldBack, 0, 'writes held back by the restart');
  });
});
