import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Store } from '../../store/store';
import { ACCOUNT, basic, OTHER, SQLITE_ONLY, TestServer } from '../harness';

/** Another account's items, far more than SQLite keeps in its page cache, each a few KB as the app's records are. */
const PRIVATE_ITEMS = 20_000;
const PRIVATE_BODY = JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [8.5, 47.3] }, properties: { pad: 'x'.repeat(5000) } });
/** What one small answer may read from files (its own rows and index pages, the request itself), far below the other account's rows. */
const READ_BUDGET = 2 * 1024 * 1024;

/** Bytes this process has read through read() and pread(), page cache hits included. */
const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

describe('reads that another account\'s items do not slow down', { skip: SQLITE_ONLY || (existsSync('/proc/self/io') ? false : 'needs /proc/self/io (Linux)') }, () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ accounts: [ACCOUNT, OTHER], mapPublic: [ACCOUNT.name] });
    await server.postJson('/api/data', '{"geometry": {"type": "Point", "coordinates": [1, 2]}, "properties": {"mine": 1}}');
    // Written through the store while the server is stopped: the quick way to many items.
    await server.restart(async (dataDir) => {
      const store = new Store(dataDir, false);
      const hash = createHash('sha256').update(PRIVATE_BODY).digest();
      for (let first = 0; first < PRIVATE_ITEMS; first += 1000) {
        await store.insertPosts(Array.from({ length: 1000 }, () => ({ account: OTHER.name, collection: 'data', body: PRIVATE_BODY, hash, from: '127.0.0.1', place: { long: 8.5, lat: 47.3 } })));
      }
      await store.close();
    });
  });
  after(() => server.close());

  const reads: { name: string; path: string; auth: string | null; check: (answer: { features?: unknown[]; _items?: unknown[]; _meta?: { total: number } }) => void }[] = [
    { name: 'the public map\'s points', path: '/map/points?N=1', auth: null, check: (answer) => assert.equal(answer.features!.length, 1) },
    { name: 'the public map\'s changes since the start', path: '/map/points?after=0', auth: null, check: (answer) => assert.equal(answer.features!.length, 1) },
    { name: 'an account\'s list with its total', path: '/api/data?max_results=1', auth: basic(ACCOUNT.name, ACCOUNT.password), check: (answer) => assert.equal(answer._meta!.total, 1) },
    { name: 'the other account\'s first page with its total', path: '/api/data?max_results=1', auth: basic(OTHER.name, OTHER.password), check: (answer) => assert.equal(answer._meta!.total, PRIVATE_ITEMS) },
  ];
  for (const { name, path, auth, check } of reads) {
    test(`${name} read only their own part of the database`, async () => {
      // Once to sign in and warm up, then measured.
      await (await server.fetch(path, { headers: { Authorization: auth } })).arrayBuffer();
      const before = bytesRead();
      const response = await server.fetch(path, { headers: { Authorization: auth } });
      check((await response.json()) as Parameters<typeof check>[0]);
      const read = bytesRead() - before;
      assert.ok(read < READ_BUDGET, `${path} read ${read} bytes`);
    });
  }
});
