/*
 * Sends requests with chosen, missing or unusual headers and checks which Host values the server
 * answers for and that its refusals are JSON. The first suite takes its extra host name from a
 * server.json and tries each Host on both the API and the map. The second writes request texts by
 * hand on plain sockets, for cases that Node's HTTP server would otherwise settle itself.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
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
      // If the two lists were merged, field.lan would get 200 here too.
      assert.deepEqual([await status('qarven.test'), await status('field.lan')], [200, 421]);
    } finally {
      await named.close();
    }
  });
});

describe('requests that Node would answer in its own words', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.close());

  /** The status and body of one request written as is on a connection of its own. */
  const raw = async (text: string) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    // One character for each byte, so a chunk can end anywhere without splitting a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (answer += chunk));
    socket.write(text);
    // The answer is complete when the server closes the connection. That is why the HTTP/1.1 texts
    // below send `Connection: close`, while HTTP/1.0 closes by default; without it this would wait
    // on a connection kept open.
    await once(socket, 'close');
    return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1]), body: answer.slice(answer.indexOf('\r\n\r\n') + 4) };
  };

  // Host is mandatory in HTTP/1.1 but not in 1.0, so the same GET gets 400 in one and 200 in the
  // other.
  for (const { name, text, status } of [
    { name: 'HTTP/1.1 without Host', text: `GET /api/data HTTP/1.1\r\nAuthorization: ${AUTH}\r\nConnection: close\r\n\r\n`, status: 400 },
    { name: 'HTTP/1.0 without Host', text: `GET /api/data HTTP/1.0\r\nAuthorization: ${AUTH}\r\n\r\n`, status: 200 },
    { name: 'an expectation other than 100-continue', text: `POST /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\nExpect: foo\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`, status: 417 },
  ]) {
    test(`${name} → ${status} with a JSON body`, async () => {
      const answer = await raw(text);
      assert.equal(answer.status, status, answer.body);
      const body = JSON.parse(answer.body) as { _status?: string; _error?: { code: number }; _items?: unknown[] };
      if (status === 200) assert.ok(Array.isArray(body._items));
      else assert.deepEqual([body._status, body._error?.code], ['ERR', status]);
    });
  }
});
