/*
 * Fills an HTTPS server with idle connections and checks that the connection cap and the header
 * timeout apply behind the TLS handshake too. The server's own authority certificate, read once it
 * has started, lets the clients verify it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { AUTH, rawRequest, TestServer } from '../harness';

const LIMITS = { headersTimeoutMs: 1000, maxConnections: 10 };

describe('over TLS', () => {
  let server: TestServer;
  let ca: string;
  before(async () => {
    server = await TestServer.start({ https: true, limits: LIMITS });
    ca = readFileSync(server.dataServer.authorityFile!, 'utf8');
  });
  after(() => server.close());

  /** A connection through the handshake that sends nothing, from `localAddress` as another client host; resolves with all it was sent. */
  async function silent(localAddress: string): Promise<{ socket: TLSSocket; answer: Promise<string> }> {
    const tcp = netConnect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress });
    const socket = connect({ socket: tcp, ca, servername: 'localhost' });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    // Without a listener, an error on the socket would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Set up before the handshake is awaited, so an early close is not missed.
    const answer = once(socket, 'close').then(() => text);
    await once(socket, 'secureConnect');
    return { socket, answer };
  }

  test('the connection cap and the header timeout hold as over plain HTTP', { timeout: 10_000 }, async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, (_, i) => silent(`127.0.6.${i + 1}`)));
    assert.equal((await rawRequest(server.url, '/api/data', { Authorization: AUTH }, ca)).status, 503);
    // Each ends after about a second, when its headers are overdue. That frees the slots, and the
    // last request succeeds.
    const answers = await Promise.all(held.map(({ answer }) => answer));
    assert.ok(answers.every((answer) => answer.startsWith('HTTP/1.1 408')), answers.join(' | '));
    assert.equal((await rawRequest(server.url, '/api/data', { Authorization: AUTH }, ca)).status, 200);
  });
});
