/*
 * Sends requests that the route table has to turn away and checks the status, the Allow header and
 * the error body of each answer. Two servers start once for the suite, one plain and one that also
 * serves an app folder, and both stay up until the last test is done. A table of cases is turned
 * into one test per row, and each row chooses its server and whether credentials go along. A
 * separate test looks at the headers that refusals under /map/ carry.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { errorOf, TestServer } from '../harness';

/** What each route answers to a method it does not take, and what a path that no route takes gets, with and without the app. */
describe('the route table: 405 with Allow per route, 404 for unknown paths, credentials before either under /api', () => {
  let appDir: string;
  let plain: TestServer;
  let withApp: TestServer;
  // Comes from the plain server alone. The one app row that uses :id thus names an item never
  // posted to that server, which is fine because the answer it expects is about the path and not
  // the item.
  let id: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    plain = await TestServer.start({ mapPublic: true });
    withApp = await TestServer.start({ appDir, mapPublic: true });
    id = ((await (await plain.postJson('/api/data', '{"a": 1}')).json()) as { _id: string })._id;
  });
  after(async () => {
    // Both servers are closed before the folder is removed, since withApp was started on it.
    await Promise.all([plain.close(), withApp.close()]);
    rmSync(appDir, { recursive: true, force: true });
  });

  // A row without app goes to the plain server, one without allow demands that the header be
  // absent, and /./ accepts any message that is not empty. The trailing slash matters: DELETE on
  // /api/data expects the collection's GET, POST, OPTIONS, while DELETE on /api/data/ expects an
  // item's GET, PATCH, OPTIONS, and GET on that same path accordingly expects 'No such item'.
  const cases: { method: string; path: string; app?: boolean; anonymous?: boolean; status: number; allow?: string; message: string | RegExp }[] = [
    { method: 'DELETE', path: '/api/data', status: 405, allow: 'GET, POST, OPTIONS', message: 'DELETE is not allowed here' },
    { method: 'PUT', path: '/api/data/:id', status: 405, allow: 'GET, PATCH, OPTIONS', message: 'PUT is not allowed here' },
    { method: 'DELETE', path: '/api/data/', status: 405, allow: 'GET, PATCH, OPTIONS', message: 'DELETE is not allowed here' },
    { method: 'POST', path: '/api/data/:id/media/audio', status: 405, allow: 'GET, OPTIONS', message: 'POST is not allowed here' },
    { method: 'POST', path: '/map/points', status: 405, allow: 'GET, OPTIONS', message: 'POST is not allowed here' },
    { method: 'PATCH', path: '/map/settings.json', status: 405, allow: 'GET, OPTIONS', message: 'PATCH is not allowed here' },
    { method: 'DELETE', path: '/map/nowhere/at/all', status: 405, allow: 'GET, OPTIONS', message: 'DELETE is not allowed here' },
    { method: 'POST', path: '/map', status: 405, allow: 'GET, OPTIONS', message: 'POST is not allowed here' },
    { method: 'POST', path: '/deploy.json', app: true, status: 405, allow: 'GET, OPTIONS', message: 'POST is not allowed here' },
    { method: 'DELETE', path: '/tabs/data', app: true, status: 405, allow: 'GET, OPTIONS', message: 'DELETE is not allowed here' },
    { method: 'DELETE', path: '/api/data', anonymous: true, status: 401, message: 'Please provide proper credentials' },
    { method: 'GET', path: '/api/nowhere/at/all/below/here', anonymous: true, status: 401, message: 'Please provide proper credentials' },
    { method: 'DELETE', path: '/api/not%20a%20name', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api/', status: 404, message: 'No such resource' },
    { method: 'DELETE', path: '/api/data/:id/extra', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api/data/:id/media/', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api/data/:id/media/audio/more', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api/data/:id/media/audio/more', app: true, status: 404, message: 'No such resource' },
    { method: 'GET', path: '/api/data/', status: 404, message: 'No such item' },
    { method: 'GET', path: '/map/', status: 404, message: 'The map page is /map/index.html' },
    { method: 'GET', path: '/map', status: 404, message: 'The map page is /map/index.html' },
    { method: 'GET', path: '/map/points/more', status: 404, message: /./ },
    { method: 'GET', path: '/map/media/data/x', status: 404, message: /./ },
    { method: 'GET', path: '/map/media/not%20a%20name/x/audio', status: 403, message: 'This media link has expired or is not valid: load the map again' },
    { method: 'DELETE', path: '/nowhere', status: 404, message: 'No such resource' },
    { method: 'GET', path: '/', status: 404, message: 'No such resource' },
  ];
  for (const { method, path, app, anonymous, status, allow, message } of cases) {
    test(`${method} ${path}${app ? ' (app served)' : ''}${anonymous ? ' without credentials' : ''} → ${status}`, async () => {
      // Chosen inside the test body because the loop runs while the suite is being defined, when
      // before has not yet filled plain, withApp and id. For the same reason the titles show :id
      // as written.
      const server = app ? withApp : plain;
      const response = await server.fetch(path.replace(':id', id), { method, headers: anonymous ? { Authorization: null } : {} });
      assert.equal(response.status, status);
      // Headers.get gives null for a missing header, so a row without allow also fails when a 401,
      // 403 or 404 carries an Allow it should not have.
      assert.equal(response.headers.get('allow'), allow ?? null);
      const error = await errorOf(response);
      assert.equal(error.code, status);
      if (typeof message === 'string') assert.equal(error.message, message);
      else assert.match(error.message, message);
    });
  }

  test('every answer under /map/, refusals included, carries the page policy', async () => {
    // One path the map answers to GET and one that names nothing, so the headers are checked on a
    // refusal of either kind.
    for (const path of ['/map/points', '/map/nowhere']) {
      const response = await plain.fetch(path, { method: 'POST' });
      assert.equal(response.status, 405);
      // A missing header becomes the empty string, which cannot match, so its absence fails the
      // test too.
      assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    }
  });
});
