/*
 * Sends requests with an Origin header to a running TestServer and asserts on the access-control
 * headers that come back, first for preflights and then for a real POST and GET. The first three
 * tests share one server, started with a temporary app directory; the last starts its own, because
 * the list of origins is an option given at start. A refused origin shows as a missing header,
 * which `headers.get` returns as null.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestServer } from '../harness';

/**
 * A browser sends no credentials with a preflight, hence the null for Authorization. Each test
 * spreads this object first and then adds the Origin it is about.
 */
const PREFLIGHT = { 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type,if-match', Authorization: null };

describe('CORS', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await TestServer.start({ appDir });
  });
  after(async () => {
    // The server closes before its app directory is deleted, so the directory is there for as long
    // as requests can arrive.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // 'own' stands in for the server's address, because this loop registers the tests before
  // `before` has run and `server` is still undefined. The test body swaps in `server.url`.
  for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost', 'own']) {
    test(`answers the preflight of a PATCH with If-Match or a POST with Idempotency-Key from ${origin}, without credentials`, async () => {
      const from = origin === 'own' ? server.url : origin;
      const response = await server.fetch('/api/data/some-id', { method: 'OPTIONS', headers: { ...PREFLIGHT, Origin: from } });
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), from);
      assert.match(response.headers.get('access-control-allow-methods') ?? '', /\bPATCH\b/);
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      // PREFLIGHT does not ask for idempotency-key, so finding it here shows that the answer lists
      // more than an echo of the requested headers.
      for (const header of ['authorization', 'content-type', 'if-match', 'idempotency-key']) assert.ok(allowed.includes(header), header);
    });
  }

  test('an answer to an allowed origin exposes ETag', async () => {
    const response = await server.fetch('/api/data', { method: 'POST', headers: { Origin: 'capacitor://localhost', 'Content-Type': 'application/json' }, body: '{"cors": 1}' });
    assert.equal(response.status, 201);
    assert.equal(response.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.match(response.headers.get('access-control-expose-headers') ?? '', /\bETag\b/i);
    // The permission depends on the Origin, so a cache must not hand the answer for one origin to
    // another; Vary tells it so.
    assert.match(response.headers.get('vary') ?? '', /Origin/);
  });

  test('another origin gets no CORS permission, for the preflight or the request', async () => {
    const preflight = await server.fetch('/api/data', { method: 'OPTIONS', headers: { ...PREFLIGHT, Origin: 'https://evil.example' } });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    assert.equal(preflight.headers.get('access-control-allow-headers'), null);
    const request = await server.fetch('/api/data', { headers: { Origin: 'https://evil.example' } });
    assert.equal(request.headers.get('access-control-allow-origin'), null);
  });

  test('configured origins replace the defaults', async () => {
    const only = await TestServer.start({ origins: ['https://field.example'] });
    try {
      const allowed = await only.fetch('/api/data', { method: 'OPTIONS', headers: { ...PREFLIGHT, Origin: 'https://field.example' } });
      const dropped = await only.fetch('/api/data', { method: 'OPTIONS', headers: { ...PREFLIGHT, Origin: 'capacitor://localhost' } });
      assert.deepEqual([allowed.headers.get('access-control-allow-origin'), dropped.headers.get('access-control-allow-origin')], ['https://field.example', null]);
    } finally {
      await only.close();
    }
  });
});
