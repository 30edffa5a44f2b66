import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import { Store } from '../../store/store';
import { SQLITE_ONLY } from '../harness';

/** The log's restart count, which SQLite keeps in its header and raises each time the log starts over. */
function restarts(walFile: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(walFile, 'r');
  readSync(fd, header, 0, 16, 0);
  closeSync(fd);
  return header.readUInt32BE(12);
}

test('under a steady stream of writes the log is restarted, and never on the thread that serves requests', { skip: SQLITE_ONLY, timeout: 30_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-log-'));
  const checkpoints: string[] = [];
  const pragma = Database.prototype.pragma;
  mock.method(Database.prototype, 'pragma', function (this: Database.Database, source: string, options?: Database.PragmaOptions) {
    if (/wal_checkpoint/i.test(source)) checkpoints.push(source);
    return pragma.call(this, source, options);
  });
  const store = new Store(dataDir, false, 1024 * 1024);
  try {
    const body = JSON.stringify({ pad: 'x'.repeat(20_000) });
    const hash = createHash('sha256').update(body).digest();
    await store.durable();
    const first = restarts(join(dataDir, 'items.sqlite-wal'));
    const until = performance.now() + 3000;
    while (performance.now() < until) {
      await store.insertPosts(Array.from({ length: 20 }, () => ({ account: 'ann', collection: 'data', body, hash, from: '127.0.0.1' })));
      await store.durable();
    }
    assert.ok(restarts(join(dataDir, 'items.sqlite-wal')) > first, 'the log started over');
    assert.deepEqual(checkpoints, []);
  } finally {
    mock.restoreAll();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
