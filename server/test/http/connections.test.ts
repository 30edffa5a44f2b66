/*
 * Checks how the data server limits connections and request bodies: timeouts, a total cap, a share
 * per client address, and a budget for body bytes in flight. Raw sockets hold a connection or an
 * unfinished body open while ordinary requests probe what is still served. The tests share one
 * server and its small limits, so each has to let its sockets close or destroy them before the
 * next one counts on free room. Different 127.x addresses stand for different client hosts, which
 * keeps the address share from interfering where another limit is tested.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT, AUTH, basic, OTHER, requestFrom, TestServer } from '../harness';

/**
 * The tests' arithmetic rests on these values: a body may have 60,000 bytes, the budget is
 * 100,000, and half of it is 50,000. Changing one means working the sizes below out again.
 */
const LIMITS = { headersTimeoutMs: 1000, bodyIdleMs: 1000, maxConnections: 40, maxBodyBytesInFlight: 100_000 };
const BODY = 60_000;

let server: TestServer;
const THIRD = { name: 'plover', password: 'Shingle-9' };
const [AS_OTHER, AS_THIRD] = [OTHER, THIRD].map(({ name, password }) => basic(name, password));
before(async () => {
  // The accounts given here replace the harness's default of ACCOUNT alone.
  server = await TestServer.start({ accounts: [ACCOUNT, OTHER, THIRD], maxBodyBytes: BODY, limits: LIMITS });
  // Each account verified once, so that its raw requests below reach their bodies at once; no connection is kept.
  for (const auth of [AUTH, AS_OTHER, AS_THIRD]) {
    const raw = await open();
    raw.socket.write(`GET /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nConnection: close\r\n\r\n`);
    assert.equal(statusOf(await raw.answer), 200);
  }
});
after(() => server.close());

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  answer: Promise<string>;
  /**
   * A function, because the flag changes after `open` has returned; a plain boolean would stay at
   * its first value.
   */
  closed: () => boolean;
}

/** A raw connection, from `localAddress` (any of 127/8) as another client host. */
async function open(localAddress = '127.0.0.1'): Promise<Raw> {
  const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress });
  let text = '';
  let closed = false;
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => undefined);
  // Set up before the connect is awaited, so that a socket cut at once cannot close unnoticed.
  const answer = once(socket, 'close').then(() => {
    closed = true;
    return text;
  });
  // Resolves on the TCP handshake alone, so a connection the server then refuses still gives a
  // Raw, and the refusal shows in `answer` or `closed()`.
  await once(socket, 'connect');
  return { socket, answer, closed: () => closed };
}

/**
 * Gives NaN for text without a status line, such as an empty answer, so comparing it with a status
 * fails.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * Declares `length` without sending any body; callers write less than that to keep a request
 * unfinished.
 */
const postHead = (length: number, auth = AUTH) => `POST /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A JSON object text of exactly `size` bytes. */
const objectOfSize = (size: number, mark = 'x') => `{"pad":"${mark.repeat(size - 10)}"}`;

describe('connections', () => {
  test('sockets that send nothing are answered 408 and cut after the header timeout', { timeout: 10_000 }, async () => {
    // Five addresses, because five sockets from one would exceed the share of 40 / 10 = 4 that a
    // later test works with.
    const silent = await Promise.all(Array.from({ length: 5 }, (_, i) => open(`127.0.2.${i + 1}`)));
    const answers = await Promise.all(silent.map((raw) => raw.answer));
    assert.deepEqual(answers.map(statusOf), [408, 408, 408, 408, 408]);
  });

  test('past the connection cap a new client gets 503 at once, and the server serves again once sockets are cut', { timeout: 10_000 }, async () => {
    // One address per socket, so that it is the total cap of 40 that is reached and not any
    // address's share.
    const silent = await Promise.all(Array.from({ length: LIMITS.maxConnections }, (_, i) => open(`127.0.3.${i + 1}`)));
    const refused = await fetch(`${server.url}/api/data`, { headers: { Authorization: AUTH } });
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '1');
    assert.equal(((await refused.json()) as { _error: { code: number } })._error.code, 503);
    assert.ok(silent.every((raw) => !raw.closed()), 'the 503 came before any silent socket was cut');
    // The header timeout cuts the silent sockets; waiting for that frees the room the last request
    // needs.
    await Promise.all(silent.map((raw) => raw.answer));
    assert.equal((await fetch(`${server.url}/api/data`, { headers: { Authorization: AUTH } })).status, 200);
  });

  test('one address is served its share of the connections; other clients are served beside it', { timeout: 10_000 }, async () => {
    const share = LIMITS.maxConnections / 10;
    const hogging = await Promise.all(Array.from({ length: LIMITS.maxConnections + 30 }, () => open('127.0.4.1')));
    assert.equal((await requestFrom('127.0.4.2', server.url, { path: '/api/data' })).status, 200);
    // Being refused with a 503 and being cut without an answer both count, so a connection error
    // becomes a value here.
    const own = await requestFrom('127.0.4.1', server.url, { path: '/api/data' }).then((answer) => answer.status, () => 'cut');
    assert.ok([503, 'cut'].includes(own), `the hogging address itself: ${own}`);
    await pause(100);
    // Of 70 sockets, 4 may stay as the share and 16 more are allowed for, so at least 50 must be
    // closed. The 100 ms pause is well short of the 1000 ms header timeout, which would close them
    // for another reason.
    assert.ok(hogging.filter((raw) => raw.closed()).length >= LIMITS.maxConnections + 30 - share - 16, 'those past its share and the few told 503 are closed at once');
    hogging.forEach((raw) => raw.socket.destroy());
  });

  test('a body that stops arriving is answered 408 and its connection closed', { timeout: 10_000 }, async () => {
    const raw = await open();
    // Twelve of the 100 declared bytes are sent, and the rest never follow.
    raw.socket.write(postHead(100) + '{"stalled": ');
    assert.equal(statusOf(await raw.answer), 408);
  });

  test('a slow body that keeps arriving is read whole', { timeout: 10_000 }, async () => {
    const body = objectOfSize(2000, 's');
    const raw = await open();
    // Takes the first data instead of `raw.answer`, which would wait until the connection closes.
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

  /** Connections of one account that have sent the head and the first `sent` bytes of a body of `size` bytes. */
  let marks = 0;
  /** A body no earlier test sent, so that none is taken for a repeat. */
  const fresh = (size: number) => objectOfSize(size, String.fromCharCode(97 + marks++));
  // Counts on across the tests, so that each held connection comes from an address not used
  // before.
  let hosts = 0;
  const holding = async (auth: string, count: number, size: number, sent: number) => {
    const raws = await Promise.all(Array.from({ length: count }, () => open(`127.0.5.${++hosts}`)));
    const bodies = raws.map(() => fresh(size));
    raws.forEach((raw, i) => raw.socket.write(postHead(size, auth) + bodies[i].slice(0, sent)));
    // Gives the server time to read the partial bodies. Callers must then go on within the 1000 ms
    // idle limit, or the held bodies are timed out.
    await pause(100);
    return { raws, rest: (i: number) => bodies[i].slice(sent) };
  };
  // Must be called before the bytes that bring the answer are written: data that arrives earlier
  // is not seen here.
  const answerOf = (raw: Raw) => new Promise<string>((resolve) => raw.socket.once('data', (chunk) => resolve(String(chunk))));

  test('a body is charged for what it has brought, not for the length it declares', { timeout: 10_000 }, async () => {
    // The four bodies declare 240,000 bytes but bring 40, so a further 60,000 fits the budget of
    // 100,000 only if declared lengths are not charged.
    const slow = await holding(AS_OTHER, 4, BODY, 10);
    assert.equal((await server.postJson('/api/data', fresh(BODY))).status, 201);
    slow.raws.forEach((raw) => raw.socket.destroy());
  });

  test('one account holds at most half the budget: its next body gets 503, another account\'s still fits', { timeout: 10_000 }, async () => {
    const size = BODY / 2 + 5000;
    // Each body brings 34,990 bytes: one is below 50,000, two make 69,980. Were both still held,
    // the 60,000 posted next would come to 129,980 and not fit.
    const greedy = await holding(AS_OTHER, 2, size, size - 10);
    assert.equal((await server.postJson('/api/data', fresh(BODY))).status, 201);
    // Whichever of the two passed the share is refused, once the rest of its body has come and gone.
    greedy.raws.forEach((raw, i) => raw.socket.write(greedy.rest(i)));
    // Sorted, since either of the two may be the one refused.
    assert.deepEqual((await Promise.all(greedy.raws.map((raw) => raw.answer))).map(statusOf).sort(), [201, 503]);
  });

  test('bodies past the in-flight budget get 503 while others are held, and fit again afterwards', { timeout: 10_000 }, async () => {
    const size = BODY / 2 + 5000;
    // One body from each of two accounts, so neither passes its half; together they hold 69,980
    // bytes, and another 60,000 exceeds the total.
    const held = [await holding(AS_OTHER, 1, size, size - 10), await holding(AS_THIRD, 1, size, size - 10)];
    const refused = await server.postJson('/api/data', fresh(BODY));
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    const answers = held.map(({ raws: [raw] }) => answerOf(raw));
    held.forEach(({ raws: [raw], rest }) => raw.socket.write(rest(0)));
    assert.deepEqual((await Promise.all(answers)).map(statusOf), [201, 201]);
    held.forEach(({ raws: [raw] }) => raw.socket.destroy());
    // The size refused above now fits, which shows that finished bodies give their bytes back.
    assert.equal((await server.postJson('/api/data', fresh(BODY))).status, 201);
  });

  test('a body that brings a byte at a time is answered 408 as one that stopped', { timeout: 10_000 }, async () => {
    const raw = await open();
    raw.socket.write(postHead(1000) + '{');
    // At most some thirty spaces arrive before the race ends, so the declared 1000 bytes are never
    // reached. The gaps are as short as in the slow body test, which brings 100 bytes each time,
    // so the pause between pieces cannot be all that counts.
    const dribble = setInterval(() => raw.socket.write(' '), 100);
    try {
      const cut = await Promise.race([raw.answer, pause(3 * LIMITS.bodyIdleMs).then(() => 'still open')]);
      assert.equal(statusOf(cut), 408, cut);
    } finally {
      // Runs on failure too; the timer would otherwise go on writing to the socket after the test.
      clearInterval(dribble);
      raw.socket.destroy();
    }
  });
});
