/*
 * Exercises the life of single items: a POST stores a record, PATCH adds media or JSON fields
 * under an If-Match tag, and GET returns the item, its files or a paged list. Nearly all tests
 * share one server started for the whole module, and create, patch and readItem are the steps they
 * are built from. Each PATCH needs the tag of the latest answer, so tests hand tags on from one
 * call to the next. Because an identical body merges with an existing item, each test posts a
 * record number of its own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { after, before, describe, mock, test } from 'node:test';
import { errorOf, SQLITE_ONLY, TestServer } from '../../harness';

/**
 * Resolved against this module, so the fixtures are found whatever directory the tests are started
 * from.
 */
const CLIP = readFileSync(new URL('./fixtures/clip.m4a', import.meta.url));
const PHOTO = readFileSync(new URL('./fixtures/photo.jpg', import.meta.url));
// Field order, number forms and an integer-like key that JSON.parse would move to the front.
const RECORD = '{"type": "Feature", "geometry": {"type": "Point", "coordinates": [8.5, 47.25]}, "properties": {"time": "2025-06-01T10:00:00.000Z", "reading": 1.50, "7": "seven"}, "2": true}';
/**
 * Matches dates as HTTP headers write them, such as 'Sun, 01 Jun 2025 10:00:00 GMT'.
 */
const RFC_1123 = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

interface Answer {
  properties?: unknown;
  _id: string;
  _etag: string;
  _status: string;
  _created?: string;
  _updated: string;
}

/**
 * Shared by all suites below; a test that counts items needs its own collection or its own server.
 */
let server: TestServer;
before(async () => (server = await TestServer.start()));
after(() => server.close());

/**
 * Pick an unused n for a new test. The numbers in use are spread out, for example 200 and up for
 * the If-Match table and 400 to 404 for the list.
 */
const record = (n: number) => JSON.stringify({ type: 'Feature', properties: { n } });

/**
 * Insists on 201, so a body already posted to 'data' fails here instead of quietly handing out
 * another test's item.
 */
async function create(body: string): Promise<Answer> {
  const response = await server.postJson('/api/data', body);
  assert.equal(response.status, 201);
  return (await response.json()) as Answer;
}

/** A multipart body as the app's HTTP client writes it: one part, no file name. */
function rawForm(field: string, type: string, bytes: Buffer): { headers: Record<string, string>; body: Uint8Array<ArrayBuffer> } {
  const boundary = '----qarven' + field;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\nContent-Type: ${type}\r\n\r\n`;
  // Joined as buffers, since media bytes would be damaged by a passage through a string. The
  // closing boundary ends in two extra dashes. It is built by hand because FormData gives a file
  // name to each Blob it holds.
  return { headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: new Uint8Array(Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])) };
}

/**
 * Returns the same shape as rawForm, so both can stand in the table of forms. The headers stay
 * empty because fetch sets the Content-Type with the boundary it chose.
 */
function fileForm(field: string, type: string, bytes: Buffer): { headers: Record<string, string>; body: FormData } {
  const form = new FormData();
  form.append(field, new File([new Uint8Array(bytes)], 'upload.bin', { type }));
  return { headers: {}, body: form };
}

/**
 * A null tag sends the request without If-Match, which the 'missing' case below depends on.
 */
function patch(id: string, tag: string | null, form: { headers: Record<string, string>; body: BodyInit }): Promise<Response> {
  return server.fetch(`/api/data/${id}`, { method: 'PATCH', headers: { ...form.headers, 'If-Match': tag }, body: form.body });
}

async function readItem(id: string): Promise<Record<string, unknown>> {
  const response = await server.fetch(`/api/data/${id}`);
  assert.equal(response.status, 200);
  return (await response.json()) as Record<string, unknown>;
}

describe('POST /api/:collection', () => {
  test('stores the record and answers 201 with _id, _etag, dates and the tag in ETag', async () => {
    const response = await server.postJson('/api/data', RECORD);
    assert.equal(response.status, 201);
    const answer = (await response.json()) as Answer;
    assert.equal(answer._status, 'OK');
    assert.match(answer._id, /^[0-9a-f]{24}$/);
    assert.ok(answer._etag.length > 0);
    assert.equal(response.headers.get('etag'), `"${answer._etag}"`);
    assert.match(answer._created!, RFC_1123);
    assert.match(answer._updated, RFC_1123);
  });

  test('GET of the item gives the posted text: its fields in order, numbers as written, after the server fields', async () => {
    // The coordinate is changed because RECORD itself was posted by the test above and would be
    // answered with 200.
    const { _id, _etag } = await create(RECORD.replace('47.25', '47.26'));
    const response = await server.fetch(`/api/data/${_id}`);
    const text = await response.text();
    assert.equal(response.headers.get('etag'), `"${_etag}"`);
    // The server puts its own fields right after the opening brace, so the posted text is compared
    // from its second character on. Comparing text and not parsed values is what catches reordered
    // keys and 1.50 turned into 1.5.
    assert.ok(text.endsWith(RECORD.replace('47.25', '47.26').slice(1)), text);
    assert.deepEqual(Object.keys(JSON.parse(text)).filter((key) => key.startsWith('_')), ['_id', '_etag', '_created', '_updated']);
    assert.ok(text.includes('"reading": 1.50'));
  });

  test('a byte-identical re-POST answers 200 with the existing item and its current tag, and creates nothing', async () => {
    // Shadows the shared server with a fresh one, so that the total at the end counts the posts of
    // this test only.
    const server = await TestServer.start();
    try {
      const body = record(1);
      const first = (await (await server.postJson('/api/data', body)).json()) as Answer;
      const patched = (await (await server.fetch(`/api/data/${first._id}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': first._etag }, body: '{"note": "x"}' })).json()) as Answer;
      // The PATCH has added a field to the item by now, so the match has to be made on the body as
      // it was posted and not on the current content.
      const again = await server.postJson('/api/data', body);
      assert.equal(again.status, 200);
      const answer = (await again.json()) as Answer;
      assert.deepEqual([answer._id, answer._etag, answer._status], [first._id, patched._etag, 'OK']);
      assert.equal(again.headers.get('etag'), `"${patched._etag}"`);
      // The same record in another collection, or written differently, is a new item.
      assert.equal((await server.postJson('/api/other', body)).status, 201);
      // One trailing space is enough to make a new item: bytes are compared, not the parsed
      // record.
      assert.equal((await server.postJson('/api/data', body + ' ')).status, 201);
      const list = (await (await server.fetch('/api/data')).json()) as { _meta: { total: number } };
      // Counts the first item and the one with the space; the copy in 'other' belongs to another
      // collection.
      assert.equal(list._meta.total, 2);
    } finally {
      await server.close();
    }
  });

  test('identical POSTs arriving together make one item', async () => {
    const body = record(2);
    const answers = await Promise.all(Array.from({ length: 5 }, () => server.postJson('/api/twins', body)));
    // Sorted because any of the five may be the one that creates the item.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 200, 201]);
    const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as Answer)._id));
    assert.equal(new Set(ids).size, 1);
  });
});

describe('PATCH /api/:collection/:id', () => {
  for (const { name, form } of [
    { name: 'parts without a file name (as the app sends them)', form: rawForm },
    { name: 'parts with a file name', form: fileForm },
  ]) {
    test(`stores audio and image ${name}; GET gives the links and the exact bytes`, async () => {
      // The two names have different lengths, so both runs post different records.
      const created = await create(record(100 + name.length));
      const audio = await patch(created._id, created._etag, form('audio', 'audio/mp4', CLIP));
      assert.equal(audio.status, 200);
      const afterAudio = (await audio.json()) as Answer;
      assert.notEqual(afterAudio._etag, created._etag);
      assert.equal(afterAudio._id, created._id);
      assert.equal(audio.headers.get('etag'), `"${afterAudio._etag}"`);
      // Uses the tag from the audio answer, as the tag of the creation is stale after the first
      // PATCH.
      const image = await patch(afterAudio._id, afterAudio._etag, form('image', 'image/jpeg', PHOTO));
      assert.equal(image.status, 200);

      const item = await readItem(created._id);
      assert.equal(item._etag, ((await image.json()) as Answer)._etag);
      const media = item._media as Record<string, { href: string; content_type: string; length: number }>;
      assert.deepEqual(Object.keys(media).sort(), ['audio', 'image']);
      for (const [field, type, bytes] of [['audio', 'audio/mp4', CLIP], ['image', 'image/jpeg', PHOTO]] as const) {
        assert.deepEqual([media[field].content_type, media[field].length], [type, bytes.length]);
        // Follows the link from the item itself, so the link, the type and the bytes are checked
        // together.
        const file = await server.fetch(media[field].href);
        assert.equal(file.headers.get('content-type'), type);
        assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);
      }
    });
  }

  // Runs through 0 to 255 four times. Much of this is invalid as UTF-8, so decoding the part as
  // the text it claims to be would change the bytes.
  const everyByte = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 256));
  for (const { name, type, bytes } of [
    { name: 'UTF-8 text declared as UTF-8', type: 'text/plain; charset=utf-8', bytes: Buffer.from('café', 'utf8') },
    { name: 'every byte value declared as UTF-8', type: 'application/octet-stream; charset=utf-8', bytes: everyByte },
    { name: 'every byte value declared as UTF-16', type: 'text/plain; charset=utf-16le', bytes: everyByte },
    { name: 'every byte value without a type', type: '', bytes: everyByte },
  ]) {
    test(`a part without a file name is stored byte for byte: ${name}`, async () => {
      const created = await create(record(150 + bytes.length + type.length));
      const form = rawForm('note', type, bytes);
      // rawForm writes a Content-Type line even for an empty type, and here that line is cut out.
      // latin1 maps each byte to one character and back, so the search and replace leaves the
      // other bytes alone.
      if (!type) form.body = new Uint8Array(Buffer.from(Buffer.from(form.body).toString('latin1').replace('Content-Type: \r\n', ''), 'latin1'));
      assert.equal((await patch(created._id, created._etag, form)).status, 200);
      const file = await server.fetch(`/api/data/${created._id}/media/note`);
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);
    });
  }

  test('a JSON body merges fields: changed ones keep their place, new ones follow', async () => {
    // b starts out with a nested object, and its new value contains a comma and a closing brace
    // inside a string, which a merge working on the text must not take for structure.
    const created = await create('{"a": 1, "b": {"deep": [1, 2]}, "c": "x"}');
    const response = await server.fetch(`/api/data/${created._id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'If-Match': created._etag },
      body: '{"b": {"other": "y, }"}, "d": 4.0}',
    });
    assert.equal(response.status, 200);
    const item = await readItem(created._id);
    assert.deepEqual(Object.keys(item).filter((key) => !key.startsWith('_')), ['a', 'b', 'c', 'd']);
    // b is replaced as a whole: deep is gone and not merged with other.
    assert.deepEqual([item.a, item.b, item.c, item.d], [1, { other: 'y, }' }, 'x', 4]);
  });

  test('answers a PATCH only once its write is on disk', { skip: SQLITE_ONLY }, async () => {
    // Every flush of the log made slow and counted, as a slow disk would make it.
    const probe = await open(new URL(import.meta.url), 'r');
    // Node does not export the FileHandle class, so its prototype is taken from a handle opened
    // for this purpose. Patching it reaches the file handles of this whole process.
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const datasync = prototype.datasync;
    let flushed = 0;
    // A plain function and not an arrow, because the original datasync has to run on the handle it
    // was called on.
    mock.method(prototype, 'datasync', async function (this: FileHandle) {
      await datasync.call(this);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Counted only after the real flush and the 200 ms wait, so an answer sent without waiting
      // finds the old count.
      flushed++;
    });
    try {
      const created = await create(record(160));
      for (const [name, init] of [
        ['a form', rawForm('audio', 'audio/mp4', CLIP)],
        ['JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"later": true}' }],
      ] as const) {
        // Read afresh in each round, because the PATCH of the round before has changed the tag.
        const { _etag } = await readItem(created._id);
        const before = flushed;
        const response = await server.fetch(`/api/data/${created._id}`, { method: 'PATCH', headers: { ...init.headers, 'If-Match': _etag as string }, body: init.body });
        assert.equal(response.status, 200, name);
        assert.ok(flushed > before, `${name}: answered before a flush after its write had ended`);
      }
    } finally {
      // Puts the real datasync back even after a failure, so that later tests are not slowed down.
      mock.restoreAll();
    }
  });

  describe('If-Match', () => {
    // tag builds the header from the item's current tag. The changed-letter case swaps the last
    // character for a, or for b if it already is an a, so the result is certain to differ. The
    // weak form fails because If-Match asks for a strong comparison, in which a W/ tag never
    // matches.
    const cases: { name: string; tag: (etag: string) => string | null; status: number; reason: string }[] = [
      { name: 'missing', tag: () => null, status: 428, reason: 'Precondition Required' },
      { name: 'another tag', tag: () => '"0000"', status: 412, reason: 'Precondition Failed' },
      { name: 'the tag with a letter changed', tag: (etag) => etag.slice(0, -1) + (etag.endsWith('a') ? 'b' : 'a'), status: 412, reason: 'Precondition Failed' },
      { name: 'the current tag, quoted', tag: (etag) => `"${etag}"`, status: 200, reason: 'OK' },
      { name: 'the current tag, unquoted', tag: (etag) => etag, status: 200, reason: 'OK' },
      { name: 'any tag (*)', tag: () => '*', status: 200, reason: 'OK' },
      { name: 'a list holding the current tag', tag: (etag) => `"0000", "${etag}"`, status: 200, reason: 'OK' },
      { name: 'a list without it', tag: () => '"0000", "1111"', status: 412, reason: 'Precondition Failed' },
      { name: 'the current tag as a weak one', tag: (etag) => `W/"${etag}"`, status: 412, reason: 'Precondition Failed' },
    ];
    for (const { name, tag, status, reason } of cases) {
      test(`${name} → ${status}`, async () => {
        // The position in the table gives each case its own record, from 200 to 208.
        const created = await create(record(200 + cases.findIndex((c) => c.name === name)));
        const response = await patch(created._id, tag(created._etag), rawForm('audio', 'audio/mp4', CLIP));
        assert.deepEqual([response.status, response.statusText], [status, reason]);
        const item = await readItem(created._id);
        // The item is read back in refused cases too, to show that nothing was stored along with
        // the error status.
        assert.equal(item._media !== undefined, status === 200, 'media stored only when the tag matched');
        if (status !== 200) assert.equal((await errorOf(response)).code, status);
      });
    }

    test('a tag used once is stale afterwards', async () => {
      const created = await create(record(300));
      assert.equal((await patch(created._id, created._etag, rawForm('audio', 'audio/mp4', CLIP))).status, 200);
      assert.equal((await patch(created._id, created._etag, rawForm('image', 'image/jpeg', PHOTO))).status, 412);
      // Only the audio is there, so the refused image left no trace.
      assert.deepEqual(Object.keys((await readItem(created._id))._media as object), ['audio']);
    });

    test('two PATCHes racing on the same tag: one wins, the other gets 412', async () => {
      const created = await create(record(301));
      const answers = await Promise.all([
        patch(created._id, created._etag, rawForm('audio', 'audio/mp4', CLIP)),
        patch(created._id, created._etag, rawForm('image', 'image/jpeg', PHOTO)),
      ]);
      // Either request may win, so the test checks that there is one winner, that the item carries
      // the winner's tag and that a single file was stored.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 412]);
      const winner = (await answers.find((a) => a.status === 200)!.json()) as Answer;
      const item = await readItem(created._id);
      assert.equal(item._etag, winner._etag);
      assert.equal(Object.keys(item._media as object).length, 1);
    });
  });
});

describe('GET /api/:collection', () => {
  test('lists newest first, page by page, with _meta', async () => {
    const ids: string[] = [];
    // Posted one at a time, so the order of ids is the order of age that the pages are compared
    // with.
    for (let n = 0; n < 5; n++) {
      const response = await server.postJson('/api/listed', record(400 + n));
      ids.push(((await response.json()) as Answer)._id);
    }
    const page = async (query: string) => (await (await server.fetch(`/api/listed${query}`)).json()) as { _items: Answer[]; _meta: object };
    const pages = await Promise.all(['?max_results=2', '?max_results=2&page=2', '?max_results=2&page=3', '?max_results=2&page=4'].map(page));
    // Five items at two per page give 2, 2 and 1, and a page past the end is an empty list, not an
    // error.
    assert.deepEqual(pages.map((p) => p._items.map((item) => item._id)), [[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]], []]);
    assert.deepEqual(pages[1]._meta, { page: 2, max_results: 2, total: 5 });
    assert.deepEqual((await page(''))._meta, { page: 1, max_results: 25, total: 5 });
    // 404 is the record number 400 + 4 of the newest item, not a status.
    assert.deepEqual((await page('?max_results=2'))._items[0].properties, { n: 404 });
  });

  // Covers zero, a negative number, a word, and a page number too large for a 64-bit integer.
  for (const query of ['?page=0', '?max_results=-1', '?page=two', '?page=100000000000000000000']) {
    test(`refuses ${query} with 400`, async () => {
      const response = await server.fetch(`/api/listed${query}`);
      assert.equal(response.status, 400);
      assert.equal((await errorOf(response)).code, 400);
    });
  }
});
