/*
 * Checks over HTTP what a server hands out without credentials: the app's files at /, its
 * /deploy.json, and the map with its points, settings and scripts. Each suite starts its servers
 * in before and closes them in after, and the tests inside share them and only read from them. The
 * test of points limited to certain accounts is the exception: it needs other start options, so it
 * runs and closes a server of its own. Several tests come from tables of paths or queries, one
 * test per row, where a field left out of a row means that this property goes unchecked.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { credentialMatches, type CredentialHash } from '../credential-hash';
import { ACCOUNT, basic, OTHER, rawRequest, TestServer } from './harness';

/**
 * Nothing is written at /tabs/data, so getting exactly this text there shows that such a path
 * falls back to the start page, while /missing.js gets a 404.
 */
const INDEX = '<!doctype html><title>QARVEN</title>';

describe('the app at / (appDir)', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main.js'), 'console.log(1);');
    // Four bytes are enough, because the row for this file compares status and content type but no
    // body.
    writeFileSync(join(appDir, 'assets', 'whirl.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Lies one level above the served folder. Its text is what the path tests search for in each
    // response, so finding it would mean that a request had climbed out of appDir.
    writeFileSync(join(appDir, '..', 'outside.txt'), 'secret');
    server = await TestServer.start({ appDir });
  });
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    // The file is not inside the tree removed above, so it needs its own removal. join resolves
    // the '..' in the text of the path, so this works although appDir is already gone.
    rmSync(join(appDir, '..', 'outside.txt'), { force: true });
  });

  test('/deploy.json names this server and holds a hash of each account, not its password', async () => {
    const response = await fetch(`${server.url}/deploy.json`);
    const text = await response.text();
    const deployment = JSON.parse(text) as { api: string; map: string; credentials: CredentialHash[] };
    assert.deepEqual([deployment.api, deployment.map], [`${server.url}/api/`, `${server.url}/map/index.html?N=1`]);
    // This suite names no accounts when it starts the server, so one hash is expected, and the
    // next line shows that it belongs to ACCOUNT.
    assert.equal(deployment.credentials.length, 1);
    assert.equal(await credentialMatches(deployment.credentials[0], ACCOUNT.name, ACCOUNT.password), true);
    // Searches the raw text and not the parsed object, so the password would be found in a field
    // the test does not know of too.
    assert.ok(!text.includes(ACCOUNT.password));
  });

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
      // fetch resolves '..' and '%2e%2e' segments while it parses a URL, so /../outside.txt would
      // leave as /outside.txt. That is why the path is handed to rawRequest separately from the
      // address.
      const response = await rawRequest(server.url, path);
      assert.equal(response.status, status);
      if (body !== undefined) assert.equal(response.body, body);
      assert.ok(!response.body.includes('secret'));
      // Matches only the start of the header, so 'text/html; charset=utf-8' passes too. Rows with
      // a type have no dot segments, so fetch can be used here.
      if (type) assert.match((await fetch(server.url + path)).headers.get('content-type') ?? '', new RegExp(`^${type}`));
    });
  }
});

describe('the map', () => {
  // One number fixes the whole record: located(2) lies at [8.02, 47.02], is dated 2025-06-02 and
  // comes from dev002. n must stay a single digit, as it is pasted after a 0 in the date. The
  // serial is there to be missed in the public points.
  const located = (n: number, extra: object = {}) =>
    JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [8 + n / 100, 47 + n / 100] }, properties: { time: `2025-06-0${n}T00:00:00.000Z`, uuid: `dev00${n}`, serial: 'R58N-SECRET', ...extra } });

  let open: TestServer;
  let closed: TestServer;
  before(async () => {
    [open, closed] = await Promise.all([TestServer.start({ mapPublic: true }), TestServer.start()]);
    // Two bodies without a usable position, one with nulls and one with strings, sit between the
    // located ones. They are posted one by one so that the order of arrival is known.
    for (const body of [located(1), located(2), '{"type": "Feature", "geometry": {"type": "Point", "coordinates": [null, null]}}', located(3), '{"geometry": {"coordinates": ["8", "47"]}}']) {
      assert.equal((await open.postJson('/api/data', body)).status, 201);
    }
    const item = (await (await open.postJson('/api/data', located(4))).json()) as { _id: string; _etag: string };
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    // The answer is not checked here; if the image were not stored, the image flag of dev004 would
    // fail the points test. No Content-Type is given because fetch has to write the multipart
    // boundary itself.
    await open.fetch(`/api/data/${item._id}`, { method: 'PATCH', headers: { 'If-Match': item._etag }, body: form });
  });
  after(() => Promise.all([open.close(), closed.close()]));

  test('/map/points gives the newest N located observations as GeoJSON, with only time, device and media flags', async () => {
    const response = await fetch(`${open.url}/map/points?N=3`);
    assert.equal(response.status, 200);
    const points = (await response.json()) as { type: string; features: { geometry: { coordinates: number[] }; properties: object }[] };
    assert.equal(points.type, 'FeatureCollection');
    // Items 4, 3 and 2 come back although an unlocated post lies between 4 and 3 and another
    // between 3 and 2, so N counts located observations only.
    assert.deepEqual(points.features.map((feature) => feature.geometry.coordinates), [[8.04, 47.04], [8.03, 47.03], [8.02, 47.02]]);
    // deepEqual compares the complete object, so an extra property such as the serial would fail.
    assert.deepEqual(points.features[0].properties, { time: '2025-06-04T00:00:00.000Z', uuid: 'dev004', audio: false, image: true });
    assert.deepEqual(points.features[1].properties, { time: '2025-06-03T00:00:00.000Z', uuid: 'dev003', audio: false, image: false });
  });

  // Without N a single point is returned, and N=100 gives the 4 located records out of 6 posted.
  // An unknown collection is an empty result, but a name that decodes to '../x' is refused.
  for (const { query, count, status } of [
    { query: '', count: 1, status: 200 },
    { query: '?N=100', count: 4, status: 200 },
    { query: '?N=0', status: 400 },
    { query: '?N=abc', status: 400 },
    { query: '?N=1&collection=other', count: 0, status: 200 },
    { query: '?collection=..%2Fx', status: 400 },
  ]) {
    test(`/map/points${query} → ${status}${count === undefined ? '' : `, ${count} point(s)`}`, async () => {
      const response = await fetch(`${open.url}/map/points${query}`);
      assert.equal(response.status, status);
      if (count !== undefined) assert.equal(((await response.json()) as { features: unknown[] }).features.length, count);
    });
  }

  test('without mapPublic, /map/points is not there and the page learns so from its settings', async () => {
    assert.equal((await fetch(`${closed.url}/map/points?N=1`)).status, 404);
    const settings = (await (await fetch(`${closed.url}/map/settings.json`)).json()) as { pointsPublic: boolean; tileUrl: string };
    assert.equal(settings.pointsPublic, false);
    assert.match(settings.tileUrl, /^https:\/\/tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });

  test('with mapPublic naming accounts, /map/points shows only their observations', async () => {
    const named = await TestServer.start({ accounts: [ACCOUNT, OTHER], mapPublic: [OTHER.name] });
    // No after hook knows this server, so finally closes it even when an assertion fails.
    try {
      assert.equal((await named.postJson('/api/data', located(1))).status, 201);
      assert.equal((await named.postJson('/api/data', located(2), { Authorization: basic(OTHER.name, OTHER.password) })).status, 201);
      const points = (await (await fetch(`${named.url}/map/points?N=10`)).json()) as { features: { properties: { uuid: string } }[] };
      // N=10 leaves room for both records, so dev001 is missing because of its account and not
      // because of the limit.
      assert.deepEqual(points.features.map((feature) => feature.properties.uuid), ['dev002']);
      assert.equal(((await (await fetch(`${named.url}/map/settings.json`)).json()) as { pointsPublic: boolean }).pointsPublic, true);
    } finally {
      await named.close();
    }
  });

  test('the map page may be framed by the app\'s origins only, loads its own scripts and the tiles, and is never sniffed', async () => {
    for (const path of ['/map/index.html', '/map/map.js', '/map/points']) {
      const response = await fetch(open.url + path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      // Keys each directive by its first word, so "img-src 'self'" is found under img-src and the
      // checks do not depend on the order within the header.
      const policy = Object.fromEntries((response.headers.get('content-security-policy') ?? '').split(/;\s*/).map((part) => [part.split(' ')[0], part]));
      assert.equal(policy['frame-ancestors'], "frame-ancestors 'self' capacitor://localhost http://localhost https://localhost");
      assert.equal(policy['script-src'], "script-src 'self'");
      assert.equal(policy['img-src'], "img-src 'self' data: blob: https://tile.openstreetmap.org");
      assert.equal(policy['default-src'], "default-src 'none'");
    }
  });

  for (const { path, status, type } of [
    { path: '/map/index.html', status: 200, type: 'text/html' },
    { path: '/map/leaflet/leaflet.js', status: 200, type: 'text/javascript' },
    { path: '/map/leaflet/leaflet.css', status: 200, type: 'text/css' },
    { path: '/map/leaflet/images/marker-icon.png', status: 200, type: 'image/png' },
    { path: '/map/leaflet/../../package.json', status: 404 },
    { path: '/map/leaflet/%2e%2e/package.json', status: 404 },
    { path: '/map/', status: 404 },
  ]) {
    test(`GET ${path} → ${status}, without credentials`, async () => {
      // Uses the server without mapPublic: the page and its scripts are served even where the
      // points are not.
      const response = await rawRequest(closed.url, path);
      assert.equal(response.status, status);
      if (type) assert.match((await fetch(closed.url + path)).headers.get('content-type') ?? '', new RegExp(`^${type}`));
    });
  }
});
