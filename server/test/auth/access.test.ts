/*
 * Checks over HTTP who may list, read and PATCH whose items, with accounts that own items and
 * accounts that hold read or patch grants. The first suite shares one server and the two items
 * made before its tests, so the tags kept there must stay current from test to test. The later
 * tests start a server for each case, because settings and old data have to be in the data folder
 * before the start. Throughout, 404 stands for an item the account cannot see and 403 for one it
 * can see but not change.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT, basic, OTHER, serverJson, SQLITE_ONLY, TestServer } from '../harness';

interface Answer {
  _id: string;
  _etag: string;
}

const SUPERVISOR = { name: 'supervisor', password: 'Reads-all-1' };
const EDITOR = { name: 'editor', password: 'Mends-all-2' };
const as = (account: { name: string; password: string }) => ({ Authorization: basic(account.name, account.password) });
const OLD_ITEM = '/api/data/65f0000000aaaaaaaaaa0001';

/**
 * Asks for up to 500 items so that the few expected fit on one page. The order is the server's,
 * newest first.
 */
async function ids(server: TestServer, headers: Record<string, string>): Promise<{ ids: string[]; total: number }> {
  const list = (await (await server.fetch('/api/data?max_results=500', { headers })).json()) as { _items: Answer[]; _meta: { total: number } };
  return { ids: list._items.map((item) => item._id), total: list._meta.total };
}

/**
 * Callers pass the item's current tag, so a refusal is about access and not about a stale tag.
 */
const patchJson = (server: TestServer, path: string, tag: string, headers: Record<string, string>) =>
  server.fetch(path, { method: 'PATCH', headers: { ...headers, 'Content-Type': 'application/json', 'If-Match': tag }, body: '{"properties": "replaced"}' });

describe('accounts kept apart', () => {
  let server: TestServer;
  let mine: Answer;
  let theirs: Answer;
  const body = '{"type": "Feature", "properties": {"whose": "ranger"}}';
  before(async () => {
    server = await TestServer.start({ accounts: [ACCOUNT, OTHER, SUPERVISOR, EDITOR] }, serverJson({ grants: { supervisor: ['read'], editor: ['read', 'patch'] } }));
    mine = (await (await server.postJson('/api/data', body)).json()) as Answer;
    const form = new FormData();
    form.append('audio', new Blob([Buffer.from('ranger clip')], { type: 'audio/mp4' }));
    // Attaching the clip gives the item a new tag, so this answer replaces the one from the POST,
    // whose tag would be stale in the tests.
    mine = (await (await server.fetch(`/api/data/${mine._id}`, { method: 'PATCH', headers: { 'If-Match': mine._etag }, body: form })).json()) as Answer;
    theirs = (await (await server.postJson('/api/data', '{"whose": "heron"}', as(OTHER))).json()) as Answer;
  });
  after(() => server.close());

  test('another account cannot merge into, list, read or PATCH an item, nor read its media', async () => {
    // The body is the same text as ranger's, yet the answer is 201, because the store looks for
    // repeated bodies within one account.
    const merged = await server.postJson('/api/data', body, as(OTHER));
    assert.equal(merged.status, 201);
    const copy = (await merged.json()) as Answer;
    assert.notEqual(copy._id, mine._id);

    const listed = await ids(server, as(OTHER));
    // Newest first: the copy was posted after the item made in before(), and the total of 2 leaves
    // out ranger's item.
    assert.deepEqual(listed, { ids: [copy._id, theirs._id], total: 2 });
    // The answer is 404, as for an item that does not exist; a 403 would reveal that it does.
    for (const path of [`/api/data/${mine._id}`, `/api/data/${mine._id}/media/audio`]) assert.equal((await server.fetch(path, { headers: as(OTHER) })).status, 404, path);
    assert.equal((await patchJson(server, `/api/data/${mine._id}`, mine._etag, as(OTHER))).status, 404);

    // Read as its owner, the item still has its tag and its properties as posted, spaces included,
    // so neither the repeated POST nor the refused PATCH touched it.
    const kept = await server.fetch(`/api/data/${mine._id}`);
    assert.equal(kept.headers.get('etag'), `"${mine._etag}"`);
    assert.ok((await kept.text()).endsWith('"properties": {"whose": "ranger"}}'));
    assert.deepEqual((await ids(server, {})).ids, [mine._id]);
  });

  test('a read grant reads every account\'s items but may not PATCH them (403); a patch grant may', async () => {
    const everything = await ids(server, as(SUPERVISOR));
    assert.ok(everything.ids.includes(mine._id) && everything.ids.includes(theirs._id));
    assert.equal(await (await server.fetch(`/api/data/${mine._id}/media/audio`, { headers: as(SUPERVISOR) })).text(), 'ranger clip');
    // The supervisor can see the item, hence 403 and not 404. The refusal leaves the tag as it
    // was, so the editor's PATCH below can use the same one.
    const refused = await patchJson(server, `/api/data/${theirs._id}`, theirs._etag, as(SUPERVISOR));
    assert.equal(refused.status, 403);
    assert.equal((await patchJson(server, `/api/data/${theirs._id}`, theirs._etag, as(EDITOR))).status, 200);
  });
});

describe('items stored before items had owners', { skip: SQLITE_ONLY }, () => {
  // Returns the setup step for a data folder: it writes the settings, fills items.sqlite from the
  // SQL fixture and closes it, before the server opens the same file.
  const withOldItem = (fields: object) => (dataDir: string) => {
    serverJson(fields)(dataDir);
    const db = new Database(join(dataDir, 'items.sqlite'));
    db.exec(readFileSync(new URL('../fixtures/items-before-owners.sql', import.meta.url), 'utf8'));
    db.close();
  };
  // The supervisor is in each list because of its read grant. A missing unownedReaders and an
  // empty one are opposites: every account against grant holders alone.
  const cases: { name: string; fields: object; readers: string[] }[] = [
    { name: 'by default every account reads them', fields: {}, readers: ['ranger', 'heron', 'supervisor'] },
    { name: 'unownedReaders names who reads them', fields: { unownedReaders: ['heron'] }, readers: ['heron', 'supervisor'] },
    { name: 'an empty unownedReaders leaves them to grants', fields: { unownedReaders: [] }, readers: ['supervisor'] },
  ];
  for (const { name, fields, readers } of cases) {
    test(`${name}; only a patch grant changes them`, async () => {
      // Each case needs a fresh server, because the editor's PATCH at the end changes the item's
      // tag. The editor holds patch without read here, which is enough even where unownedReaders
      // leaves it out.
      const server = await TestServer.start({ accounts: [ACCOUNT, OTHER, SUPERVISOR, EDITOR] }, withOldItem({ ...fields, grants: { supervisor: ['read'], editor: ['patch'] } }));
      try {
        for (const account of [ACCOUNT, OTHER, SUPERVISOR]) {
          const read = await server.fetch(OLD_ITEM, { headers: as(account) });
          assert.equal(read.status, readers.includes(account.name) ? 200 : 404, account.name);
          assert.equal((await ids(server, as(account))).ids.includes('65f0000000aaaaaaaaaa0001'), readers.includes(account.name), account.name);
          const patched = await patchJson(server, OLD_ITEM, 'oldtag', as(account));
          // With heron alone in unownedReaders, ranger gets 404 for both GET and PATCH, while
          // heron gets 200 and then 403.
          assert.equal(patched.status, readers.includes(account.name) ? 403 : 404, account.name);
        }
        assert.equal((await patchJson(server, OLD_ITEM, 'oldtag', as(EDITOR))).status, 200);
      } finally {
        await server.close();
      }
    });
  }
});

test('a damaged grant stops the start with the field\'s name', async () => {
  // Each object has one damaged field, and its key must appear in quotes in the error.
  for (const fields of [{ grants: { supervisor: ['delete'] } }, { grants: ['supervisor'] }, { unownedReaders: '*' }, { mapPublic: 'yes' }]) {
    await assert.rejects(TestServer.start({}, serverJson(fields)), new RegExp(`"${Object.keys(fields)[0]}" must be`));
  }
});

test('accounts named like the properties every object has are accounts like any other', async () => {
  // A plain object answers to these names by inheritance, so a careless lookup of an account or a
  // grant could find something that was never configured.
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
  const accounts = names.map((name) => ({ name, password: `${name}-password` }));
  const server = await TestServer.start({ accounts, mapPublic: names }, serverJson({ grants: { toString: ['read'] } }));
  try {
    for (const account of accounts) assert.equal((await server.postJson('/api/data', JSON.stringify({ by: account.name }), as(account))).status, 201, account.name);
    for (const account of accounts) {
      const list = await server.fetch('/api/data', { headers: as(account) });
      assert.equal(list.status, 200, account.name);
      const total = ((await list.json()) as { _meta: { total: number } })._meta.total;
      // The account toString holds the read grant and sees all four items, the others just their
      // own. This is why the POSTs are finished in a loop of their own first.
      assert.equal(total, account.name === 'toString' ? names.length : 1, account.name);
    }
    // The global fetch sends no credentials: the points are public because mapPublic names all
    // four accounts, and they are returned although the items have no position.
    assert.equal(((await (await fetch(`${server.url}/map/points?after=0`)).json()) as { features: unknown[] }).features.length, names.length);
  } finally {
    await server.close();
  }
});
