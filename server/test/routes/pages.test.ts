/*
 * Starts servers and checks their HTTP answers for the web app at /, its caching and compression,
 * and the map with its points, settings and media links. Each group starts its servers in before
 * and closes them in after; tests needing other settings start their own. The map tests share one
 * open server and run in order: the first count what before posted, later ones add items and media
 * or restart the server. A cursor from /map/points goes back as after, and its relative media
 * links are resolved against /map/.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { credentialMatches, type CredentialHash } from '../../auth/credential-hash';
import { ACCOUNT, basic, ON_POSTGRES, OTHER, rawRequest, requestFrom, SQLITE_ONLY, TestServer } from '../harness';

const INDEX = '<!doctype html><title>QARVEN</title>';

describe('the app at / (appDir)', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'assets', 'whirl.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // This file lies beside appDir, in the temporary directory itself, so a path that climbs out
    // of appDir would find something real to return. Without it, the 404s expected below would
    // prove nothing.
    writeFileSync(join(appDir, '..', 'outside.txt'), 'secret');
    server = await TestServer.start({ appDir });
  });
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    // Removing appDir does not take this file along, as it lies one level up.
    rmSync(join(appDir, '..', 'outside.txt'), { force: true });
  });

  test('/deploy.json names this server and holds a hash of each account, not its password', async () => {
    const response = await fetch(`${server.url}/deploy.json`);
    const text = await response.text();
    const deployment = JSON.parse(text) as { api: string; map: string; credentials: CredentialHash[] };
    assert.deepEqual([deployment.api, deployment.map], [`${server.url}/api/`, `${server.url}/map/index.html?N=1`]);
    assert.equal(deployment.credentials.length, 1);
    // The published hash must still be usable: the right name and password have to match it, so a
    // hash of something else would fail here.
    assert.equal(await credentialMatches(deployment.credentials[0], ACCOUNT.name, ACCOUNT.password), true);
    assert.ok(!text.includes(ACCOUNT.password));
  });

  // /tabs/data is no file but gets the index page, so that the app's own routes can be opened
  // directly, while /missing.js, which looks like a file, gets 404. The last two rows climb to
  // outside.txt, once with plain dots and once with %2e for each dot. Rows without a body or type
  // skip that check.
  for (const { path, status, type, body } of [
    { path: '/', status: 200, type: 'text/html', body: INDEX },
    { path: '/main.js', status: 200, type: 'text/javascript', body: 'console.log(1);' },
    { path: '/assets/whirl.png', status: 200, type: 'image/png' },
    { path: '/tabs/data', status: 200, type: 'text/html', body: INDEX },
    { path: '/missing.js', status: 404 },
    { path: '/../outside.txt', status: 404 },
    { path: '/assets/%2e%2e/%2e%2e/outside.txt', status: 404 },
  ]) {
    test(`GET ${path} → ${status}`, async () => {
      // fetch would resolve the dots before sending, turning /../outside.txt into /outside.txt, so
      // the climbing paths are sent by rawRequest instead.
      const response = await rawRequest(server.url, path);
      assert.equal(response.status, status);
      if (body !== undefined) assert.equal(response.body, body);
      assert.ok(!response.body.includes('secret'));
      // Here fetch will do, since the rows with a type have no dots to resolve.
      if (type) assert.match((await fetch(server.url + path)).headers.get('content-type') ?? '', new RegExp(`^${type}`));
    });
  }
});

describe('the app\'s files, served as a web app', () => {
  const HASHED = 'chunk-Ab3_x-9Z.js';
  // The 12 characters repeated 400 times make a script of about 4,800, repetitive enough to shrink
  // far below the quarter demanded further down.
  const SCRIPT = `export const words = ${JSON.stringify('field notes '.repeat(400))};`;
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, HASHED), SCRIPT);
    writeFileSync(join(appDir, 'ngsw.json'), '{"configVersion": 1}');
    // The allowed origin is there for the encoding tests, which send it as Origin and still expect
    // Vary to name Accept-Encoding alone.
    server = await TestServer.start({ appDir, origins: ['http://field.lan:8100'] });
  });
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** The answer as it came over the wire, undecoded. */
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // fetch would decompress the body by itself, which would hide whether the server compressed
      // it.
      const sent = httpRequest(server.url + path, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes, because turning compressed data into text would damage
        // it.
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      });
      // Without this listener a failed connection would surface as an uncaught error instead of
      // rejecting the promise.
      sent.on('error', reject);
      sent.end();
    });

  test('a hashed script may be kept for good; the page, the worker\'s manifest and the app\'s routes are asked again each time', async () => {
    // The max-age is 365 days in seconds. That only works because a changed script would come
    // under another hashed name.
    assert.equal((await get(`/${HASHED}`)).headers['cache-control'], 'public, max-age=31536000, immutable');
    // These names stay the same when their content changes, so a browser has to ask again before
    // using its copy. /tabs/data belongs here because it answers with the index page.
    for (const path of ['/', '/index.html', '/ngsw.json', '/tabs/data']) assert.equal((await get(path)).headers['cache-control'], 'no-cache', path);
  });

  // Brotli wins when both are accepted, even though gzip is named first. In the third row q=0
  // refuses brotli outright, so gzip is chosen at 0.8. An empty header gets the plain bytes.
  for (const { accepts, encoding, decode } of [
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accepts: 'br;q=0, gzip;q=0.8', encoding: 'gzip', decode: gunzipSync },
    { accepts: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ]) {
    test(`Accept-Encoding "${accepts}" → ${encoding ?? 'as it is'}, the same bytes once decoded, varying by encoding only`, async () => {
      const answer = await get(`/${HASHED}`, { 'Accept-Encoding': accepts, Origin: 'http://field.lan:8100' });
      // In the last row encoding is undefined, so this line also demands that the header be
      // absent.
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(decode(answer.body).toString(), SCRIPT);
      // This catches an answer that carries the header but was hardly compressed: the limit is
      // about 1,200 bytes.
      if (encoding) assert.ok(answer.body.length < SCRIPT.length / 4);
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
    });
  }

  test('a held tag, in any encoding, gets 304 without a body; a file changed on disk gets a new tag and its new content', async () => {
    const first = await get('/index.html');
    const tag = String(first.headers['etag']);
    // The pattern has no room for a W/ prefix, so the tag must be a strong one.
    assert.match(tag, /^"[A-Za-z0-9_-]+"$/);
    const compressed = String((await get(`/${HASHED}`, { 'Accept-Encoding': 'br' })).headers['etag']);
    // The tag came with the brotli answer, but this request names no encoding and lists another
    // tag first. The server therefore has to go through the whole list and know the tags of its
    // compressed forms too.
    const again = await get(`/${HASHED}`, { 'If-None-Match': `"other", ${compressed}` });
    assert.deepEqual([again.status, again.body.length], [304, 0]);
    assert.equal((await get('/index.html', { 'If-None-Match': tag })).status, 304);

    // The file changes while the server is running, so a copy or tag kept from the first request
    // would be caught by the checks below.
    writeFileSync(join(appDir, 'index.html'), `${INDEX}<p>new`);
    const changed = await get('/index.html', { 'If-None-Match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers['etag'], tag);
    assert.equal(changed.body.toString(), `${INDEX}<p>new`);
  });
});

describe('the map', () => {
  // A feature whose values all follow from n: located(3) lies at [8.03, 47.03], on 2025-06-03,
  // with uuid dev003. n must be a single digit from 1 to 9, or the date breaks. The serial is
  // there to be looked for in the answer, where it must not appear.
  const located = (n: number, extra: object = {}) =>
    JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [8 + n / 100, 47 + n / 100] }, properties: { time: `2025-06-0${n}T00:00:00.000Z`, uuid: `dev00${n}`, serial: 'R58N-SECRET', ...extra } });
  // The map flattens these: battery.percent becomes battery, sensors.light.value becomes light and
  // input.notes becomes notes. wind must not come through, which the exact comparison of
  // properties below checks.
  const readings = {
    geolocation: { lat: 47.04, long: 8.04, accuracy: 4.5 },
    battery: { percent: 82 },
    sensors: { light: { name: 'TMD3725 Ambient Light', value: 312.75 } },
    input: { notes: 'Low cloud over the ridge', wind: 60 },
  };
  // The coordinates are there but null, which the map has to show as no geometry at all.
  const unlocated = '{"type": "Feature", "geometry": {"type": "Point", "coordinates": [null, null]}, "properties": {"time": "2025-06-02T12:00:00.000Z", "uuid": "browser"}}';

  interface Feature {
    id: string;
    updated: number;
    geometry: { coordinates: number[] } | null;
    properties: Record<string, unknown>;
  }
  // cursor is a time in milliseconds by the server's clock; handed back as after, it asks for what
  // changed since.
  interface Points {
    type: string;
    cursor: number;
    features: Feature[];
  }
  // Insists on 200, so tests that expect a refusal call fetch themselves.
  const points = async (url: string, query: string): Promise<Points> => {
    const response = await fetch(`${url}/map/points${query}`);
    assert.equal(response.status, 200);
    return (await response.json()) as Points;
  };

  let open: TestServer;
  let closed: TestServer;
  // Holds the item's newest tag as well as its id, because a PATCH has to send the tag in
  // If-Match.
  let photographed: { _id: string; _etag: string };
  before(async () => {
    [open, closed] = await Promise.all([TestServer.start({ mapPublic: true }), TestServer.start()]);
    // Posted one after another, not in parallel, because the tests rely on this order for what is
    // newest. The last body has its coordinates as strings: it is accepted, but does not count as
    // located.
    for (const body of [located(1), located(2), unlocated, located(3), '{"geometry": {"coordinates": ["8", "47"]}}']) {
      assert.equal((await open.postJson('/api/data', body)).status, 201);
    }
    photographed = (await (await open.postJson('/api/data', located(4, readings))).json()) as { _id: string; _etag: string };
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    const patched = await open.fetch(`/api/data/${photographed._id}`, { method: 'PATCH', headers: { 'If-Match': photographed._etag }, body: form });
    // The PATCH gives the item a new tag; with the old one, the later PATCH that adds the audio
    // would no longer match.
    photographed._etag = ((await patched.json()) as { _etag: string })._etag;
  });
  after(() => Promise.all([open.close(), closed.close()]));

  test('/map/points gives the newest N located observations and the latest without a position, with only what the map shows', async () => {
    // N counts located observations only. The three are dev004, dev003 and dev002; the two without
    // a position posted between them come on top, which makes five features, and dev001 falls out.
    const answer = await points(open.url, '?N=3');
    assert.equal(answer.type, 'FeatureCollection');
    assert.deepEqual(answer.features.map((feature) => feature.geometry?.coordinates ?? null), [[8.04, 47.04], null, [8.03, 47.03], null, [8.02, 47.02]]);
    // Newest first, the fourth feature is the one with null coordinates; the second is the one
    // whose coordinates were strings.
    const [newest, , , withoutPosition] = answer.features;
    assert.equal(newest.id, photographed._id);
    // The image link carries an expiry and a signature that differ from run to run, so only its
    // type is compared.
    assert.deepEqual({ ...newest.properties, image: typeof newest.properties['image'] }, {
      time: '2025-06-04T00:00:00.000Z', uuid: 'dev004', accuracy: 4.5, battery: 82, light: 312.75, notes: 'Low cloud over the ridge', audio: null, image: 'string',
    });
    assert.deepEqual(withoutPosition.properties, { time: '2025-06-02T12:00:00.000Z', uuid: 'browser', accuracy: null, battery: null, light: null, notes: null, audio: null, image: null });
    assert.ok(!JSON.stringify(answer).includes('SECRET'));
    assert.ok(Math.abs(answer.cursor - Date.now()) < 5000);
  });

  test('an address looping /map/points is paced after its burst, while another address is answered at once', async () => {
    // Both addresses are loopback ones, so a single machine can appear as two clients. The time is
    // taken when the answer arrives.
    const pointsFrom = (localAddress: string) => requestFrom(localAddress, open.url, { path: '/map/points?N=1' }).then(({ status }) => ({ status, at: performance.now() }));
    const started = performance.now();
    // 20 pass at once, then one every 100 ms: the 25th comes at least 400 ms after the start.
    const looped = Promise.all(Array.from({ length: 25 }, () => pointsFrom('127.0.0.3')));
    // Sent while the 25 are still under way; awaiting looped first would leave nothing to compare
    // with.
    const other = await pointsFrom('127.0.0.4');
    const answers = await looped;
    // The 26 statuses collapse to a single 200: requests over the pace are delayed, not refused.
    assert.deepEqual([...new Set([...answers, other].map(({ status }) => status))], [200]);
    const last = Math.max(...answers.map(({ at }) => at));
    // 390 instead of 400 leaves 10 ms for imprecise timers.
    assert.ok(last - started >= 390, `the looping address's 25 answers all came within ${(last - started).toFixed(0)} ms`);
    assert.ok(other.at < last, "the other address waited for the looping one's turns");
  });

  // Without N one located observation is given, and N=100 gives the four that exist so far, so
  // this table has to run before later tests post more. A collection with nothing in it is an
  // empty answer, not an error. The field is renamed to count to keep the function located
  // visible.
  for (const { query, located: count, status } of [
    { query: '', located: 1, status: 200 },
    { query: '?N=100', located: 4, status: 200 },
    { query: '?N=0', status: 400 },
    { query: '?N=abc', status: 400 },
    { query: '?N=1&collection=other', located: 0, status: 200 },
    { query: '?collection=..%2Fx', status: 400 },
    { query: '?after=yesterday', status: 400 },
    { query: '?item=000000000000000000000000', status: 404 },
  ]) {
    test(`/map/points${query} → ${status}${count === undefined ? '' : `, ${count} located`}`, async () => {
      const response = await fetch(`${open.url}/map/points${query}`);
      assert.equal(response.status, status);
      if (count !== undefined) assert.equal(((await response.json()) as Points).features.filter((feature) => feature.geometry).length, count);
    });
  }

  test('with the cursor of an earlier answer, only what was posted or given media since; with an item, that one', async () => {
    const { cursor } = await points(open.url, '?N=1');
    // Nothing has changed since the cursor, so the list is empty; it does not fall back to the
    // newest observation.
    assert.deepEqual((await points(open.url, `?after=${cursor}`)).features, []);
    const posted = (await (await open.postJson('/api/data', located(5))).json()) as { _id: string };
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' }));
    // From here on the tag in photographed is out of date. The tests that follow use only its id,
    // and a further PATCH would need the new tag first.
    await open.fetch(`/api/data/${photographed._id}`, { method: 'PATCH', headers: { 'If-Match': photographed._etag }, body: form });
    const changed = await points(open.url, `?after=${cursor}`);
    // The older item is listed as well, because it was given audio after the cursor. Both sides
    // are sorted, since only the set of ids matters here.
    assert.deepEqual(changed.features.map((feature) => feature.id).sort(), [posted._id, photographed._id].sort());
    assert.equal(typeof changed.features.find((feature) => feature.id === photographed._id)!.properties['audio'], 'string');
    // Equality is allowed, as two answers may fall in the same millisecond.
    assert.ok(changed.cursor >= cursor);
    assert.deepEqual((await points(open.url, `?item=${posted._id}`)).features.map((feature) => feature.id), [posted._id]);
  });

  test('media come only through the links given with the points, for that file, while the key lasts', async () => {
    const [feature] = (await points(open.url, `?item=${photographed._id}`)).features;
    // The link is relative to the map page, hence the base ending in /map/.
    const link = new URL(String(feature.properties['image']), `${open.url}/map/`);
    const photo = await fetch(link);
    assert.equal(photo.status, 200);
    assert.deepEqual(new Uint8Array(await photo.arrayBuffer()), new Uint8Array([0xff, 0xd8, 0xff]));
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.equal(photo.headers.get('x-content-type-options'), 'nosniff');
    // Uploaded content opened on its own is treated as sandboxed, so it cannot run scripts with
    // the server's origin.
    assert.equal(photo.headers.get('content-security-policy'), 'sandbox');

    // Works on a copy, because the untouched link is needed again after the restart.
    const altered = (change: (link: URL) => void) => {
      const copy = new URL(link);
      change(copy);
      return copy;
    };
    // Each copy differs in one respect. The first character of the signature becomes A, or B if it
    // was A already, so it is sure to change. Then the expiry moves by 1 ms, the field becomes
    // audio, which this item does have by now, and finally the signature is missing.
    for (const forged of [
      altered((copy) => copy.searchParams.set('signature', copy.searchParams.get('signature')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))),
      altered((copy) => copy.searchParams.set('expires', String(Number(copy.searchParams.get('expires')) + 1))),
      altered((copy) => (copy.pathname = copy.pathname.replace(/image$/, 'audio'))),
      altered((copy) => copy.searchParams.delete('signature')),
    ]) {
      assert.equal((await fetch(forged)).status, 403, forged.href);
    }
    // Plain fetch sends no credentials, so a public map does not open the same photo through the
    // API.
    assert.equal((await fetch(`${open.url}/api/data/${photographed._id}/media/image`)).status, 401, 'the API still asks for credentials');
    await open.restart();
    // PostgreSQL keeps the key for every server on the database; SQLite's server draws a new one at each start.
    assert.equal((await fetch(new URL(link.pathname + link.search, open.url))).status, ON_POSTGRES ? 200 : 403, 'a link from before a restart');
  });

  test('a media link holds for 15 minutes from the answer that gave it', async () => {
    const answer = await points(open.url, `?item=${photographed._id}`);
    const expires = Number(new URL(String(answer.features[0].properties['image']), `${open.url}/map/`).searchParams.get('expires'));
    // Exact equality holds only if the expiry is counted from the very moment given as cursor:
    // 900,000 ms later.
    assert.equal(expires - answer.cursor, 15 * 60 * 1000);
  });

  test('HEAD is answered as GET without the body, for the page, the points, a media link and the API', async () => {
    const [feature] = (await points(open.url, `?item=${photographed._id}`)).features;
    const link = new URL(String(feature.properties['image']), `${open.url}/map/`);
    for (const path of ['/map/index.html', '/map/leaflet/leaflet.js', `/map/points?item=${photographed._id}`, link.pathname + link.search, `/api/data/${photographed._id}`, `/api/data/${photographed._id}/media/image`]) {
      // open.fetch is used because the API paths in the list answer 401 without credentials.
      const [got, head] = await Promise.all([open.fetch(path), open.fetch(path, { method: 'HEAD' })]);
      const headers = (response: Response) => ['content-type', 'content-length', 'content-encoding'].map((name) => response.headers.get(name));
      assert.deepEqual([head.status, ...headers(head)], [got.status, ...headers(got)], path);
      // Without this, two equal error answers would pass the comparison above.
      assert.equal(got.status, 200, path);
      assert.ok((await got.arrayBuffer()).byteLength > 0, path);
      assert.equal((await head.arrayBuffer()).byteLength, 0, path);
    }
  });

  test('positions outside the world are refused, and a PATCH moves a point', async () => {
    // Longitude comes first and ends at 180, latitude at 90. The bodies are written as text
    // because 1e400 is read as Infinity, which JSON.stringify would have turned into null.
    for (const coordinates of ['[1e308, 0]', '[180.5, 0]', '[0, -91]', '[1e400, 1]']) {
      const response = await open.postJson('/api/data', `{"geometry": {"type": "Point", "coordinates": ${coordinates}}}`);
      assert.equal(response.status, 400, coordinates);
    }
    const posted = (await (await open.postJson('/api/data', located(6))).json()) as { _id: string; _etag: string };
    const move = (tag: string, coordinates: string) =>
      open.fetch(`/api/data/${posted._id}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': tag }, body: `{"geometry": {"type": "Point", "coordinates": ${coordinates}}}` });
    // The refused move must leave the item as it was: the same tag is still good for the next one.
    assert.equal((await move(posted._etag, '[0, 1e308]')).status, 400);
    assert.equal((await move(posted._etag, '[-179.5, -89.25]')).status, 200);
    assert.deepEqual((await points(open.url, `?item=${posted._id}`)).features[0].geometry?.coordinates, [-179.5, -89.25]);
  });

  test('a position outside the world stored before positions were checked is shown as none', { skip: SQLITE_ONLY }, async () => {
    const older = await TestServer.start({ mapPublic: true }, (dataDir) => {
      const db = new Database(join(dataDir, 'items.sqlite'));
      db.exec(readFileSync(new URL('../fixtures/items-before-owners.sql', import.meta.url), 'utf8'));
      // Written straight into the database, because a POST with 1e308 would be answered with 400.
      db.prepare("INSERT INTO items VALUES (2, 'data', '65f0000000aaaaaaaaaa0002', 'oldtag2', 1, 1, ?, X'01')").run('{"geometry": {"type": "Point", "coordinates": [1e308, 0]}, "properties": {"uuid": "far"}}');
      db.close();
    });
    // No after hook knows this server, so finally closes it even when an assertion fails.
    try {
      const shown = await points(older.url, '?N=5');
      // The far item stays in the list and loses only its geometry, so one bad position does not
      // spoil the whole answer.
      assert.deepEqual(shown.features.map((feature) => [feature.properties['uuid'], feature.geometry]), [['far', null], [null, null]]);
    } finally {
      await older.close();
    }
  });

  test('without mapPublic, /map/points is not there and the page learns so from its settings', async () => {
    assert.equal((await fetch(`${closed.url}/map/points?N=1`)).status, 404);
    // The settings are there even when the points are not, which lets the page find out without
    // running into the 404.
    const settings = (await (await fetch(`${closed.url}/map/settings.json`)).json()) as { pointsPublic: boolean; tileUrl: string };
    assert.equal(settings.pointsPublic, false);
    assert.match(settings.tileUrl, /^https:\/\/tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });

  test('with mapPublic naming accounts, /map/points shows only their observations', async () => {
    const named = await TestServer.start({ accounts: [ACCOUNT, OTHER], mapPublic: [OTHER.name] });
    try {
      assert.equal((await named.postJson('/api/data', located(1))).status, 201);
      // Only this post carries OTHER's credentials, so dev002 alone may appear, although N=10 has
      // room for both.
      assert.equal((await named.postJson('/api/data', located(2), { Authorization: basic(OTHER.name, OTHER.password) })).status, 201);
      const points = (await (await fetch(`${named.url}/map/points?N=10`)).json()) as { features: { properties: { uuid: string } }[] };
      assert.deepEqual(points.features.map((feature) => feature.properties.uuid), ['dev002']);
      // Naming accounts counts as public too, not just mapPublic: true.
      assert.equal(((await (await fetch(`${named.url}/map/settings.json`)).json()) as { pointsPublic: boolean }).pointsPublic, true);
    } finally {
      await named.close();
    }
  });

  test('the map page may be framed by the app\'s origins only, loads its own scripts and the tiles, and is never sniffed', async () => {
    for (const path of ['/map/index.html', '/map/map.js', '/map/points']) {
      const response = await fetch(open.url + path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      // Splits the policy into its directives, keyed by their first word, so their order does not
      // matter. If the header is missing, the lookups give undefined and the checks fail.
      const policy = Object.fromEntries((response.headers.get('content-security-policy') ?? '').split(/;\s*/).map((part) => [part.split(' ')[0], part]));
      // The whole directive is compared, so an additional origin fails as surely as a missing one.
      assert.equal(policy['frame-ancestors'], "frame-ancestors 'self' capacitor://localhost http://localhost https://localhost");
      assert.equal(policy['script-src'], "script-src 'self'");
      assert.equal(policy['img-src'], "img-src 'self' data: blob: https://tile.openstreetmap.org");
      // What no other directive allows is refused, so a new kind of resource on the page needs its
      // own entry.
      assert.equal(policy['default-src'], "default-src 'none'");
    }
  });

  // Leaflet's files are served from under /map/leaflet/, and the two rows that climb out towards a
  // package.json get 404, with plain or encoded dots. /map/ does not stand in for index.html.
  for (const { path, status, type } of [
    { path: '/map/index.html', status: 200, type: 'text/html' },
    { path: '/map/leaflet/leaflet.js', status: 200, type: 'text/javascript' },
    { path: '/map/leaflet/leaflet.css', status: 200, type: 'text/css' },
    { path: '/map/leaflet/images/marker-icon.png', status: 200, type: 'image/png' },
    { path: '/map/leaflet/../../package.json', status: 404 },
    { path: '/map/leaflet/%2e%2e/package.json', status: 404 },
    { path: '/map/', status: 404 },
  ]) {
    // Asked of the server without mapPublic: the page and its scripts are served there all the
    // same, only the points are withheld.
    test(`GET ${path} → ${status}, without credentials`, async () => {
      const response = await rawRequest(closed.url, path);
      assert.equal(response.status, status);
      if (type) assert.match((await fetch(closed.url + path)).headers.get('content-type') ?? '', new RegExp(`^${type}`));
    });
  }
});
