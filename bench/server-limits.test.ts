/*
 * Checks both ways a wait on a raw connection can end, at its own bound or by the server's close,
 * against small loopback servers that the tests start themselves.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, test } from 'node:test';
import { lingering } from './server-limits';

const servers: Server[] = [];
after(() => servers.forEach((server) => server.close()));

/** A listener on loopback that does `onSocket` with each connection; gives its address. */
async function listener(onSocket: (socket: Socket) => void): Promise<string> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => (sockets.push(socket), onSocket(socket)));
  server.on('close', () => sockets.forEach((socket) => socket.destroy()));
  servers.push(server);
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}`;
}

test('a socket that is never closed is given up on at its bound, and says so', { timeout: 5_000 }, async () => {
  const url = await listener(() => undefined);
  const started = performance.now();
  const end = await lingering(url, 0.3);
  const waitedS = (performance.now() - started) / 1000;
  // The bound is 0.3 s; the upper limit of 2 s leaves room for a slow machine.
  assert.equal(end.gaveUp, true);
  assert.ok(waitedS >= 0.3 && waitedS < 2, `waited ${waitedS} s`);
});

test('a socket the server answers and closes ends with its status, not given up', async () => {
  const url = await listener((socket) => socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n'));
  const end = await lingering(url, 5);
  assert.deepEqual([end.status, end.gaveUp], [408, false]);
  // Well below the bound of 5 s, so the close ended the wait.
  assert.ok(end.closedAfterS < 2);
});
