import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { AUTH, TestServer } from '../harness';

const LIMITS = { headersTimeoutMs: 1000, bodyIdleMs: 1000, maxConnections: 20, maxBodyBytesInFlight: 100_000 };
const BODY = 60_000;

let server: TestServer;
before(async () => (server = await TestServer.start({ maxBodyBytes: BODY, limits: LIMITS })));
after(() => server.close());

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  answer: Promise<string>;
  closed: () => boolean;
}

async function open(): Promise<Raw> {
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  let text = '';
  let closed = false;
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => undefined);
  const answer = once(socket, 'close').then(() => {
    closed = true;
    return text;
  });
  await once(socket, 'connect');
  return { socket, answer, closed: () => closed };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
const postHead = (length: number) => `POST /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A JSON object text of exactly `size` bytes. */
const objectOfSize = (size: number, mark = 'x') => `{"pad":"${mark.repeat(size - 10)}"}`;

describe('connections', () => {
  test('sockets that send nothing are answered 408 and cut after the header timeout', { timeout: 10_000 }, async () => {
    const silent = await Promise.all(Array.from({ length: 5 }, open));
    const answers = await Promise.all(silent.map((raw) => raw.answer));
    assert.deepEqual(answers.map(statusOf), [408, 408, 408, 408, 408]);
  });

  test('past the connection cap a new client gets 503 at once, and the server serves again once sockets are cut', { timeout: 10_000 }, async () => {
    const silent = await Promise.all(Array.from({ length: LIMITS.maxConnections }, open));
    const refused = await fetch(`${server.url}/api/data`, { headers: { Authorization: AUTH } });
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '1');
    assert.equal(((await refused.json()) as { _error: { code: number } })._error.code, 503);
    assert.ok(silent.every((raw) => !raw.closed()), 'the 503 came before any silent socket was cut');
    await Promise.all(silent.map((raw) => raw.answer));
    assert.equal((await fetch(`${server.url}/api/data`, { headers: { Authorization: AUTH } })).status, 200);
  });

  test('a body that stops arriving is answered 408 and its connection closed', { timeout: 10_000 }, async () => {
    const raw = await open();
    raw.socket.write(postHead(100) + '{"stalled": ');
    assert.equal(statusOf(await raw.answer), 408);
  });

  test('a slow body that keeps arriving is read whole', { timeout: 10_000 }, async () => {
    const body = objectOfSize(2000, 's');
    const raw = await open();
    const answer = new Promise<string>((resolve) => raw.socket.once('data', (chunk) => resolve(String(chunk))));
    raw.socket.write(postHead(body.length));
    // Twenty pieces 100 ms apart: the whole body takes twice the idle limit, no pause comes near it.
    for (let at = 0; at < body.length; at += 100) {
      raw.socket.write(body.slice(at, at + 100));
      await pause(100);
    }
    const text = await answer;
    raw.socket.destroy();
    assert.equal(statusOf(text), 201, text);
  });

  test('bodies past the in-flight budget get 503 while others are held, and fit again afterwards', { timeout: 10_000 }, async () => {
    const held = await Promise.all([open(), open()]);
    const bodies = ['a', 'b'].map((mark) => objectOfSize(BODY / 2 + 1000, mark));
    held.forEach((raw, i) => raw.socket.write(postHead(bodies[i].length) + bodies[i].slice(0, 10)));
    await pause(100);
    const refused = await server.postJson('/api/data', objectOfSize(BODY, 'c'));
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    const answers = held.map((raw) => new Promise<string>((resolve) => raw.socket.once('data', (chunk) => resolve(String(chunk)))));
    held.forEach((raw, i) => raw.socket.write(bodies[i].slice(10)));
    assert.deepEqual((await Promise.all(answers)).map(statusOf), [201, 201]);
    held.forEach((raw) => raw.socket.destroy());
    assert.equal((await server.postJson('/api/data', objectOfSize(BODY, 'c'))).status, 201);
  });
});
