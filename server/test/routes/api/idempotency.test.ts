/*
 * Checks when a repeated POST gives back the existing item and when it makes a new one. With an
 * Idempotency-Key, the key decides within one account and collection, and the body has to be the
 * same. Without a key, an identical body merges only for the same account, from the same client
 * address and within a limited time, and this can be switched off. Status 201 stands for a new
 * item and 200 for a found one, and totals or ids confirm it. The keyed tests share one server and
 * keep apart by key and collection; the others each start and close their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MERGE_WINDOW_MS } from '../../../store/store';
import { ACCOUNT, basic, errorOf, OTHER, requestFrom, serverJson, TestServer } from '../../harness';

interface Answer {
  _id: string;
  _etag: string;
  _status: string;
}

const AS_OTHER = { Authorization: basic(OTHER.name, OTHER.password) };
const record = (n: number) => JSON.stringify({ type: 'Feature', properties: { n } });

/**
 * Reads the total from _meta and not the length of the list, which holds one page only.
 */
async function total(server: TestServer, collection: string, headers: Record<string, string> = {}): Promise<number> {
  const list = (await (await server.fetch(`/api/${collection}`, { headers })).json()) as { _meta: { total: number } };
  return list._meta.total;
}

describe('POST with an Idempotency-Key', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start({ accounts: [ACCOUNT, OTHER] })));
  after(() => server.close());

  // Extra headers are spread last, so a test can post as another account.
  const keyed = (key: string, body: string, collection = 'keyed', headers: Record<string, string> = {}) =>
    server.postJson(`/api/${collection}`, body, { 'Idempotency-Key': key, ...headers });

  test('a repeat with the same body answers 200 with the item and its current tag, after a PATCH too, and creates nothing', async () => {
    const first = await keyed('rec-1', record(1));
    assert.equal(first.status, 201);
    const created = (await first.json()) as Answer;
    const patched = await server.fetch(`/api/keyed/${created._id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'If-Match': created._etag },
      body: '{"note": "later"}',
    });
    const { _etag } = (await patched.json()) as Answer;

    // The item has changed since it was posted, but the repeat is compared with the body first
    // sent under this key and still matches.
    const again = await keyed('rec-1', record(1));
    assert.equal(again.status, 200);
    const answer = (await again.json()) as Answer;
    // The tag expected is the one from the PATCH, not the one from the first answer, so a client
    // can go on with If-Match straight from the repeat.
    assert.deepEqual([answer._id, answer._etag, answer._status], [created._id, _etag, 'OK']);
    assert.equal(again.headers.get('etag'), `"${_etag}"`);
    assert.equal(again.headers.get('location'), `/api/keyed/${created._id}`);
    // Holds because this test is the first to post into 'keyed'; the next one adds an item there.
    assert.equal(await total(server, 'keyed'), 1);
  });

  test('the same key with another body answers 422 and stores nothing', async () => {
    assert.equal((await keyed('rec-2', record(2))).status, 201);
    const other = await keyed('rec-2', record(3));
    assert.equal(other.status, 422);
    assert.equal((await errorOf(other)).code, 422);
    // Asks for a page of 500 so that a wrongly stored item could not hide on a later page.
    const list = (await (await server.fetch('/api/keyed?max_results=500')).json()) as { _items: { properties: { n: number } }[] };
    assert.ok(!list._items.some((item) => item.properties.n === 3));
  });

  test('a key is one account\'s and one collection\'s: elsewhere it makes a new item', async () => {
    const mine = (await (await keyed('rec-4', record(4), 'scoped')).json()) as Answer;
    const inOther = await keyed('rec-4', record(4), 'scoped-too');
    const ofOther = await keyed('rec-4', record(4), 'scoped', AS_OTHER);
    assert.deepEqual([inOther.status, ofOther.status], [201, 201]);
    assert.notEqual(((await ofOther.json()) as Answer)._id, mine._id);
    // And each account's repeat still finds its own item.
    assert.equal(((await (await keyed('rec-4', record(4), 'scoped')).json()) as Answer)._id, mine._id);
  });

  test('different keys make different items, even for the same body', async () => {
    const answers = await Promise.all(['twin-a', 'twin-b'].map((key) => keyed(key, record(5), 'twins')));
    assert.deepEqual(answers.map((a) => a.status), [201, 201]);
    assert.equal(await total(server, 'twins'), 2);
  });

  test('repeats arriving together make one item', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => keyed('burst', record(6), 'burst')));
    // Which of the five requests wins is open, so the statuses are sorted before comparing: one
    // creates, four find.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 200, 201]);
    assert.equal(new Set(await Promise.all(answers.map(async (a) => ((await a.json()) as Answer)._id))).size, 1);
  });

  // Allowed are 1 to 255 visible ASCII characters. The longest valid key is 127 pairs of '!~', the
  // first and last visible ASCII characters, plus one x: 254 + 1 = 255. fetch refuses header
  // characters above 255, so the non-ASCII key is written as the latin1 reading of its UTF-8
  // bytes.
  for (const { name, key, status } of [
    { name: 'an empty key', key: '', status: 400 },
    { name: 'a key with a space', key: 'two words', status: 400 },
    { name: 'a key of 256 characters', key: 'k'.repeat(256), status: 400 },
    { name: 'a key beyond ASCII', key: Buffer.from('clé', 'utf8').toString('latin1'), status: 400 },
    { name: 'a key of 255 visible characters', key: '!~'.repeat(127) + 'x', status: 201 },
  ]) {
    test(`${name} → ${status}`, async () => {
      // Status and key length differ from row to row as a pair, so each row counts in a collection
      // of its own and a refused key must leave it at 0.
      const collection = `keys-${status}-${key.length}`;
      const response = await keyed(key, record(7), collection);
      assert.equal(response.status, status);
      if (status === 400) assert.equal((await errorOf(response)).code, 400);
      assert.equal(await total(server, collection), status === 201 ? 1 : 0);
    });
  }
});

describe('POSTs without a key', () => {
  test('an identical body merges only with an item of the same account', async () => {
    const server = await TestServer.start({ accounts: [ACCOUNT, OTHER] });
    try {
      const mine = (await (await server.postJson('/api/data', record(10))).json()) as Answer;
      const theirs = await server.postJson('/api/data', record(10), AS_OTHER);
      assert.equal(theirs.status, 201);
      assert.notEqual(((await theirs.json()) as Answer)._id, mine._id);
      // The second post by OTHER finds the item OTHER made, although ACCOUNT has one with the same
      // body.
      const again = await server.postJson('/api/data', record(10), AS_OTHER);
      assert.equal(again.status, 200);
    } finally {
      await server.close();
    }
  });

  test('an identical body is a retry only from the same client address and within a day; a key is matched from anywhere', async () => {
    const server = await TestServer.start();
    try {
      const post = (from: string, headers: Record<string, string> = {}) =>
        requestFrom(from, server.url, { method: 'POST', path: '/api/data', headers: { 'Content-Type': 'application/json', ...headers }, body: record(12) });
      const id = (answer: { body: string }) => (JSON.parse(answer.body) as Answer)._id;
      const first = await post('127.0.0.1');
      const second = await post('127.0.0.2');
      assert.deepEqual([first.status, second.status], [201, 201]);
      assert.notEqual(id(second), id(first));
      // Each address gets back its own item, so the second post did not replace the first as the
      // one to match.
      const retries = [await post('127.0.0.1'), await post('127.0.0.2')];
      assert.deepEqual(retries.map((retry) => [retry.status, id(retry)]), [[200, id(first)], [200, id(second)]]);

      const keyed = await post('127.0.0.1', { 'Idempotency-Key': 'moved' });
      const keyedRetry = await post('127.0.0.3', { 'Idempotency-Key': 'moved' });
      assert.deepEqual([keyed.status, keyedRetry.status, id(keyedRetry)], [201, 200, id(keyed)]);

      // Goes one second past the merge window, so that an identical body no longer counts as a
      // retry.
      await server.age(MERGE_WINDOW_MS + 1000);
      const dayLater = await post('127.0.0.1');
      assert.equal(dayLater.status, 201);
      assert.ok(![id(first), id(second)].includes(id(dayLater)));
    } finally {
      await server.close();
    }
  });

  // start is a function so that each server is started inside its test and not while this table is
  // built.
  for (const { name, start } of [
    { name: 'the start option', start: () => TestServer.start({ mergeIdenticalPosts: false }) },
    { name: 'server.json', start: () => TestServer.start({}, serverJson({ mergeIdenticalPosts: false })) },
  ]) {
    test(`with mergeIdenticalPosts off (${name}), every POST without a key makes an item; keys still repeat`, async () => {
      const server = await start();
      try {
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await server.postJson('/api/data', record(11))).status);
        assert.deepEqual(statuses, [201, 201, 201]);
        for (const expected of [201, 200]) assert.equal((await server.postJson('/api/data', record(11), { 'Idempotency-Key': 'k' })).status, expected);
        // Three posts without a key make three items, and the two with key 'k' make one more.
        assert.equal(await total(server, 'data'), 4);
      } finally {
        await server.close();
      }
    });
  }
});
