/*
 * Starts two servers on one PostgreSQL database and checks that they act as one. Requests sent to
 * both at the same moment must leave a single winner or a single item, and what one server stores
 * or hands out the other must serve. The tests of the suite share one pair of servers, while the
 * last test starts two processes of its own because it kills one of them. That test collects the
 * ids answered with 201 during the burst and compares them with what the surviving server lists.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { basic, freshDatabase, ON_POSTGRES, ServerProcess, TestServer } from '../harness';

interface Answer {
  _id: string;
  _etag: string;
}

/**
 * A single round might happen to run one request after the other, so each race is repeated. It is
 * also the number of items each repeats collection must end up with.
 */
const ROUNDS = 10;
/**
 * The title of the burst test writes this number out, so the two change together.
 */
const BURST_CLIENTS = 40;
const BURST_MS = 3000;
/**
 * Must stay below BURST_MS: with 3000 and 1000 the clients write for one second before the kill
 * and about two seconds after it.
 */
const KILL_AFTER_MS = 1000;

const answerOf = async (response: Response) => ({ status: response.status, ...((await response.json()) as Answer) });

describe('several servers on one database', { skip: !ON_POSTGRES && 'only a PostgreSQL database is shared by several servers' }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let one: TestServer;
  let two: TestServer;
  before(async () => {
    database = await freshDatabase();
    [one, two] = await Promise.all([1, 2].map(() => TestServer.start({ database: database.url, mapPublic: true })));
  });
  after(async () => {
    // PostgreSQL does not drop a database that still has sessions unless forced to, so both
    // servers close first.
    await Promise.all([one.close(), two.close()]);
    await database.drop();
  });

  test('two PATCHes on one tag through two servers: one wins, the other gets 412', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh item each round, so both PATCHes carry a tag that is current when they are sent
      // and only their meeting in the database decides between them.
      const posted = await answerOf(await one.postJson('/api/data', `{"round": ${round}}`));
      const patch = (server: TestServer, value: string) =>
        server.fetch(`/api/data/${posted._id}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': posted._etag }, body: `{"by": "${value}"}` });
      const statuses = (await Promise.all([patch(one, 'one'), patch(two, 'two')])).map((response) => response.status);
      // Sorted because either server may win the race.
      assert.deepEqual(statuses.sort(), [200, 412], `round ${round}`);
    }
  });

  const repeats: { name: string; headers: (round: number) => Record<string, string> }[] = [
    { name: 'the same Idempotency-Key', headers: (round) => ({ 'Idempotency-Key': `key-${round}` }) },
    { name: 'the same body without a key', headers: () => ({}) },
  ];
  for (const { name, headers } of repeats) {
    test(`${name} sent to both servers at once makes one item`, async () => {
      // The names have 24 and 27 characters, which gives repeats-24 and repeats-27. A further row
      // needs a name of another length, or its items would be counted in the same total.
      const collection = `repeats-${name.length}`;
      for (let round = 0; round < ROUNDS; round++) {
        const body = `{"sample": ${round}, "kind": "${name}"}`;
        const answers = await Promise.all([one, two].map(async (server) => answerOf(await server.postJson(`/api/${collection}`, body, headers(round)))));
        // The request that made the item is answered 201 and the repeat 200, whichever server took
        // which.
        assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 201], `round ${round}`);
        assert.equal(answers[0]._id, answers[1]._id);
      }
      const list = (await (await two.fetch(`/api/${collection}?max_results=500`)).json()) as { _meta: { total: number } };
      // Ten rounds of two requests must leave 10 items and not 20.
      assert.equal(list._meta.total, ROUNDS);
    });
  }

  test('a media link given by one server opens on the other, and an item posted to one is read from the other', async () => {
    // The properties are empty, so the image link read from the map points comes from the upload
    // and not from the posted text.
    const posted = await answerOf(await one.postJson('/api/data', '{"geometry": {"type": "Point", "coordinates": [8.5, 47.4]}, "properties": {}}'));
    const form = new FormData();
    form.append('image', new Blob([Buffer.from('shared photo')], { type: 'image/jpeg' }));
    assert.equal((await one.fetch(`/api/data/${posted._id}`, { method: 'PATCH', headers: { 'If-Match': posted._etag }, body: form })).status, 200);
    const points = (await (await fetch(`${one.url}/map/points?item=${posted._id}`)).json()) as { features: { properties: { image: string } }[] };
    const link = points.features[0].properties.image;
    // A relative link resolves against the second server's /map/ and so goes there. No credentials
    // are sent: the link itself has to open the photo.
    const fromTwo = await fetch(new URL(link, `${two.url}/map/`));
    assert.equal(fromTwo.status, 200);
    assert.equal(await fromTwo.text(), 'shared photo');
    assert.equal((await two.fetch(`/api/data/${posted._id}/media/image`)).status, 200);
  });
});

/** A POST of a client that keeps its connection; its status, or 'error' when the server went away under it. */
function post(url: string, auth: string, agent: Agent, body: string): Promise<{ status: number | 'error'; id?: string }> {
  // A broken connection becomes a result and not a rejection, so one lost request does not end its
  // client's loop or the Promise.all around the clients. The break can come before the answer
  // begins, which the request reports, or within the body, which the response reports; a second
  // resolve has no effect.
  return new Promise((resolve) => {
    const sent = request(`${url}/api/burst`, { method: 'POST', agent, headers: { Authorization: auth, 'Content-Type': 'application/json' } }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, id: response.statusCode === 201 ? (JSON.parse(text) as Answer)._id : undefined }));
      response.on('error', () => resolve({ status: 'error' }));
    });
    sent.on('error', () => resolve({ status: 'error' }));
    sent.end(body);
  });
}

test('kill -9 of one of two servers during a burst of 40 clients loses no acknowledged write', { skip: !ON_POSTGRES && 'only a PostgreSQL database is shared by several servers', timeout: 60_000 }, async () => {
  const database = await freshDatabase();
  const folders = [1, 2].map(() => mkdtempSync(join(tmpdir(), 'qarven-instance-')));
  const args = (folder: string) => ['--data', folder, '--port', '0', '--database', database.url];
  const first = new ServerProcess(args(folders[0]));
  let second: ServerProcess | undefined;
  try {
    // The order counts: the first server is awaited so that its server.json is there to copy, and
    // the copy is in place before the second starts, because one demo password is used for both.
    const urls = [await first.url()];
    // The second server takes the first one's accounts, as a second machine would be given the same server.json.
    copyFileSync(join(folders[0], 'server.json'), join(folders[1], 'server.json'));
    second = new ServerProcess(args(folders[1]));
    urls.push(await second.url());
    const auth = basic('demo', first.demoPassword!);
    const acknowledged: string[] = [];
    const statuses = new Map<string, number>();
    const end = performance.now() + BURST_MS;
    // The timer starts before the clients and runs beside them. The promise is awaited after the
    // burst, so the kill is complete before the results are judged.
    const killed = new Promise<void>((resolve) => setTimeout(() => void second!.stop('SIGKILL').then(() => resolve()), KILL_AFTER_MS));
    await Promise.all(
      Array.from({ length: BURST_CLIENTS }, async (_, client) => {
        // One kept connection per client, so that the kill strikes connections in use and not just
        // new ones.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; performance.now() < end; n++) {
          // Each client changes server with every request: client 3 begins at urls[1], as 3 % 2 is
          // 1, and goes to urls[0] next, as 4 % 2 is 0. After the kill about every second request
          // therefore fails, and the client counts it and goes on.
          const answer = await post(urls[(client + n) % 2], auth, agent, `{"client": ${client}, "n": ${n}}`);
          statuses.set(String(answer.status), (statuses.get(String(answer.status)) ?? 0) + 1);
          if (answer.id) acknowledged.push(answer.id);
        }
        agent.destroy();
      }),
    );
    await killed;
    assert.ok((statuses.get('error') ?? 0) > 0, `the kill cut requests short: ${JSON.stringify([...statuses])}`);
    const stored = new Set<string>();
    // A page shorter than 500 is the last. With exactly 1000 items the third page comes back empty
    // and ends the loop.
    for (let page = 1; ; page++) {
      const list = (await (await fetch(`${urls[0]}/api/burst?max_results=500&page=${page}`, { headers: { Authorization: auth } })).json()) as { _items: Answer[] };
      for (const item of list._items) stored.add(item._id);
      if (list._items.length < 500) break;
    }
    // Checked in one direction only: a write may have been stored although the kill cut off its
    // answer, so extra stored items are no failure.
    assert.deepEqual(acknowledged.filter((id) => !stored.has(id)), [], `of ${acknowledged.length} acknowledged`);
  } finally {
    // second is still undefined if the first server failed to start. The servers stop before their
    // folders and database are taken away.
    await Promise.all([first.stop('SIGTERM'), second?.stop('SIGTERM')]);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await database.drop();
  }
});
