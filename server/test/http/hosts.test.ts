import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AUTH, rawRequest, serverJson, TestServer } from '../harness';

describe('the Host header', () => {
  let server: TestServer;
  let port: string;
  before(async () => {
    server = await TestServer.start({}, serverJson({ hostNames: ['field.lan'] }));
    port = new URL(server.url).port;
  });
  after(() => server.close());

  const cases: { host: string; status: number }[] = [
    { host: '127.0.0.1:PORT', status: 200 },
    { host: 'localhost:PORT', status: 200 },
    { host: 'LocalHost.', status: 200 },
    { host: '[::1]:PORT', status: 200 },
    { host: '192.168.1.20:PORT', status: 200 },
    { host: 'field.lan:PORT', status: 200 },
    { host: 'attacker.example:PORT', status: 421 },
    { host: 'localhost.attacker.example', status: 421 },
    { host: 'field.lan.attacker.example:PORT', status: 421 },
    { host: '127.0.0.1.nip.io', status: 421 },
    { host: 'evil-localhost:PORT', status: 421 },
    { host: 'evillocalhost', status: 421 },
    { host: 'xfield.lan', status: 421 },
    { host: 'sub.field.lan', status: 421 },
  ];
  for (const { host, status } of cases) {
    test(`${host} → ${status}, for the API and the map alike`, async () => {
      for (const path of ['/api/data', '/map/settings.json']) {
        const answer = await rawRequest(server.url, path, { Host: host.replace('PORT', port), Authorization: AUTH });
        assert.equal(answer.status, status, path);
        if (status === 421) assert.equal((JSON.parse(answer.body) as { _error: { code: number } })._error.code, 421);
      }
    });
  }

  test('host names given to startDataServer take the place of those of server.json', async () => {
    const named = await TestServer.start({ hostNames: ['qarven.test'] }, serverJson({ hostNames: ['field.lan'] }));
    try {
      const status = async (host: string) => (await rawRequest(named.url, '/api/data', { Host: host, Authorization: AUTH })).status;
      assert.deepEqual([await status('qarven.test'), await status('field.lan')], [200, 421]);
    } finally {
      await named.close();
    }
  });
});
