import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rawRequest, TestServer } from '../harness';

/** A LAN address of this machine, when it has one. */
const LAN = Object.values(networkInterfaces()).flatMap((entries) => entries ?? []).find((entry) => !entry.internal && entry.family === 'IPv4')?.address;

describe('listening on every interface, the app is told the address it was reached at', () => {
  let server: TestServer;
  let appDir: string;
  let port: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await TestServer.start({ appDir, host: '0.0.0.0', hostNames: ['field.lan'] });
    port = new URL(server.url).port;
  });
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const LOOPBACK = 'http://127.0.0.1:PORT';
  const cases: { host: string; origin: string }[] = [
    { host: '127.0.0.1:PORT', origin: LOOPBACK },
    { host: 'LOCALHOST.:PORT', origin: 'http://localhost:PORT' },
    { host: '[0:0::1]:PORT', origin: 'http://[::1]:PORT' },
    { host: `${hostname()}:PORT`, origin: `http://${hostname().toLowerCase()}:PORT` },
    { host: 'field.lan:PORT', origin: 'http://field.lan:PORT' },
    ...(LAN ? [{ host: `${LAN}:PORT`, origin: `http://${LAN}:PORT` }] : []),
    // Another port of this machine is not this server.
    { host: 'localhost:9', origin: 'http://localhost:PORT' },
    // What is not this machine's is ignored, never repeated to the app.
    { host: '0.0.0.0:PORT', origin: LOOPBACK },
    { host: '203.0.113.9:PORT', origin: LOOPBACK },
    { host: '[2001:db8::9]:PORT', origin: LOOPBACK },
  ];
  for (const { host, origin } of cases) {
    test(`Host ${host} → ${origin}`, async () => {
      const answer = await rawRequest(server.url, '/deploy.json', { Host: host.replace('PORT', port) });
      assert.equal(answer.status, 200);
      const { api, map } = JSON.parse(answer.body) as { api: string; map: string };
      const expected = origin.replace('PORT', port);
      // Both addresses must be built on the same origin, the one the client used.
      assert.deepEqual([api, map], [`${expected}/api/`, `${expected}/map/index.html?N=1`]);
    });
  }

  test('a name this server does not answer for gets 421, not a deployment', async () => {
    const answer = await rawRequest(server.url, '/deploy.json', { Host: `attacker.example:${port}` });
    assert.equal(answer.status, 421);
    // The refusal must not repeat the name it was sent either.
    assert.ok(!answer.body.includes('attacker'));
  });

  const PREFLIGHT = { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' };
  // An origin is scheme, host and port together, and each has to match: field.lan is allowed on
  // the server's port but not on 9, and localhost not over https, since this server speaks plain
  // HTTP.
  const origins: { origin: string; host?: string; allowed: boolean }[] = [
    { origin: 'http://localhost:PORT', allowed: true },
    { origin: 'http://field.lan:PORT', allowed: true },
    ...(LAN ? [{ origin: `http://${LAN}:PORT`, allowed: true }] : []),
    { origin: 'http://0.0.0.0:PORT', allowed: false },
    { origin: 'http://field.lan:9', allowed: false },
    { origin: 'https://localhost:PORT', allowed: false },
    // A Host that names another machine brings its origin no permission.
    { origin: 'http://203.0.113.9:PORT', host: '203.0.113.9:PORT', allowed: false },
  ];
  for (const { origin, host, allowed } of origins) {
    test(`CORS: ${origin}${host ? ` with Host ${host}` : ''} is ${allowed ? 'allowed' : 'refused'}`, async () => {
      const from = origin.replace('PORT', port);
      // Host is set only for rows that name one; the others go out with the Host that the request
      // has anyway.
      const headers: Record<string, string> = { ...PREFLIGHT, Origin: from, ...(host ? { Host: host.replace('PORT', port) } : {}) };
      const preflight = await server.fetch('/api/data', { method: 'OPTIONS', headers });
      // An allowed origin is echoed exactly, while a refused one gets no header at all.
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed ? from : null);
    });
  }

  test("the map page's frame ancestors name no 0.0.0.0", async () => {
    const page = await server.fetch('/map/index.html');
    const policy = page.headers.get('content-security-policy') ?? '';
    // `[^;]*` cannot cross a semicolon, so the origin has to stand in the frame-ancestors
    // directive itself and not in a later one.
    assert.match(policy, new RegExp(`frame-ancestors [^;]*http://localhost:${port}`));
    assert.ok(!policy.includes('0.0.0.0'), policy);
  });
});
