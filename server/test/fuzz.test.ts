/*
 * Starts one data server, stores three items with a media part each, and sends it two kinds of bad
 * traffic: seeded random requests through Node's HTTP client, and bytes written straight to a
 * socket. The first test gathers mismatches in a list while its requests run, then compares the
 * stored items with the snapshots taken during setup. All random choices come from one generator,
 * so a request depends on the draws made before it. Both tests share the server, and the second
 * ends by checking that it still answers.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { AUTH, basic, ACCOUNT, TestServer } from './harness';

// A short seeded fuzz of paths, headers and bodies: every refusal is the JSON error, and stored items stay as they were.
const REQUESTS = 400;
/**
 * Given to the server as its body cap. The nested brackets among the fuzz bodies come to 40,000
 * bytes and fit, so it is their depth that is tried; the long string comes to 65,536 + 8 = 65,544
 * bytes and does not fit.
 */
const LIMIT = 64 * 1024;
const SEED = 0x5eed;

let server: TestServer;
let kept: { id: string; text: string; media: Buffer }[];

/** A small seeded generator, so that a failing request can be found again. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication could pass 2^53
    // and lose them; `>>> 0` brings the sum back into 0 to 2^32 - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value below 1, so `pick` cannot index past the end: a state of
    // 3221225472 gives 0.75, which picks index 6 of 8 items.
    return state / 4294967296;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back and rejects when the request itself fails, so callers
 * must handle the two separately.
 */
function send(method: string, path: string, given: Record<string, string>, body?: Buffer): Promise<Answer> {
  // A body always goes with its length: Node's client would send one of a GET unframed.
  const headers = body === undefined ? given : { ...given, 'Content-Length': String(body.length) };
  return new Promise((resolve, reject) => {
    // `path` replaces the one in the URL and goes out as written, so `..` segments reach the
    // server. With no shared agent, a connection the server cut is not reused for the next
    // request.
    const outgoing = httpRequest(server.url, { method, headers, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, type: String(response.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Bytes written straight to the socket, for requests no HTTP client would send; the answer as text. */
function sendRaw(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    // Ends only the sending side: the answer can still come in, and the promise resolves once the
    // connection has closed.
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * The code inside the body must equal the HTTP status, as a number. A body that is labelled JSON
 * but does not parse throws, which ends the test at that request.
 */
function isErrorBody(answer: Answer): boolean {
  if (!answer.type.startsWith('application/json')) return false;
  const body = JSON.parse(answer.body.toString('utf8')) as { _status?: unknown; _error?: { code?: unknown; message?: unknown } };
  return body._status === 'ERR' && body._error?.code === answer.status && typeof body._error.message === 'string';
}

before(async () => {
  server = await TestServer.start({ maxBodyBytes: LIMIT });
  kept = [];
  for (const n of [1, 2, 3]) {
    const posted = (await (await server.postJson('/api/data', JSON.stringify({ type: 'Feature', properties: { n, note: 'ünïcode ☔' } }))).json()) as { _id: string; _etag: string };
    const boundary = 'kept' + n;
    const form = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"\r\nContent-Type: audio/mp4\r\n\r\nclip ${n}\r\n--${boundary}--\r\n`);
    // The upload carries the etag of the item just posted, and the item must accept it before its
    // snapshot is taken.
    const patched = await server.fetch(`/api/data/${posted._id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'If-Match': posted._etag },
      body: new Uint8Array(form),
    });
    assert.equal(patched.status, 200);
    // Read back after the PATCH, so that the snapshot includes whatever the upload changed in the
    // item.
    kept.push({ id: posted._id, text: await (await server.fetch(`/api/data/${posted._id}`)).text(), media: Buffer.from(`clip ${n}`) });
  }
});
after(() => server.close());

describe('the data server under malformed requests', () => {
  test(`${REQUESTS} seeded requests: each answered, every refusal the JSON error, no stored item changed`, { timeout: 60_000 }, async () => {
    const random = generator(SEED);
    // Two of the kept items can be hit by id; the third is never named, yet is compared at the end
    // as well.
    const id = () => random.pick([kept[0].id, kept[1].id, '0123456789abcdef01234567', 'x', '%2e%2e', 'a'.repeat(300), '%00', encodeURIComponent('日本')]);
    // Functions rather than strings, so that `id()` draws from the generator only for the path
    // that was picked.
    const paths = [
      () => '/api/data', () => '/api/data/', () => `/api/data/${id()}`, () => `/api/data/${id()}/media/audio`, () => `/api/data/${id()}/media/`,
      () => `/api/data/${id()}/extra/parts/here`, () => '/api/', () => '/api', () => '/api/%', () => '/api/%zz/x', () => '/api/..%2f..%2fserver.json',
      () => '/api/data?page=-1', () => '/api/data?max_results=abc', () => '/api/data?page=99999999999999999999', () => `/api/${'c'.repeat(70)}`,
      () => '/api/da%20ta', () => '/api/data/../../etc/passwd', () => '/map/../../server.json', () => '/map/nothing-here', () => '/nowhere', () => '/',
    ];
    const authorizations = [AUTH, undefined, 'Basic', 'Basic !!!', 'Bearer abc', basic(ACCOUNT.name, 'wrong'), 'Basic ' + Buffer.from(ACCOUNT.name).toString('base64'), 'Basic /w==', basic(ACCOUNT.name, ACCOUNT.password, 'latin1')];
    // The boundary `zz` matches the two multipart bodies below, one of which breaks off before its
    // closing delimiter.
    const types = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'multipart/form-data', 'multipart/form-data; boundary=zz', 'application/x-www-form-urlencoded', undefined, '%%%/;;'];
    // None is taken from a kept item's `_etag`, so a write aimed at such an item has a missing,
    // wildcard or foreign tag, and the final comparison expects it to change nothing.
    const tags = [undefined, '', '*', '"x"', 'W/"x"', '"' + 'e'.repeat(500) + '"'];
    // `undefined` makes `send` add no Content-Length, while the empty buffer goes out with a
    // length of 0.
    const bodies: (() => Buffer | undefined)[] = [
      () => undefined, () => Buffer.alloc(0), () => Buffer.from('{'), () => Buffer.from('{}'), () => Buffer.from('[]'), () => Buffer.from('null'),
      () => Buffer.from('"text"'), () => Buffer.from('{"_id":"mine","_etag":"x"}'), () => Buffer.from('{"fuzz":true}'), () => Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
      () => Buffer.from('['.repeat(20_000) + ']'.repeat(20_000)), () => Buffer.from(`{"a":"${'x'.repeat(LIMIT)}"}`),
      () => Buffer.from('--zz\r\nContent-Disposition: form-data; name="audio"\r\n\r\nabc'), () => Buffer.from('--zz\r\nContent-Disposition: form-data; name="audio"\r\n\r\nabc\r\n--zz--\r\n'),
      () => Buffer.from(Array.from({ length: 200 }, () => Math.floor(random.next() * 256))),
    ];
    // BREW is a well-formed token, so Node's client sends it although HTTP defines no such method.
    const methods = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'BREW'];
    const unexpected: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // The order of these draws is part of what the seed reproduces: moving one, or adding an
      // entry to a list, changes the requests that follow.
      const method = random.pick(methods);
      const path = random.pick(paths)();
      const headers: Record<string, string> = {};
      const authorization = random.pick(authorizations);
      const type = random.pick(types);
      const tag = random.pick(tags);
      if (authorization !== undefined) headers['Authorization'] = authorization;
      if (type !== undefined) headers['Content-Type'] = type;
      if (tag !== undefined) headers['If-Match'] = tag;
      // About one request in five gets an Origin; the second draw happens only for those.
      if (random.next() < 0.2) headers['Origin'] = random.pick(['http://evil.example', 'null', server.url]);
      const body = random.pick(bodies)();
      const asked = `#${i} ${method} ${path.slice(0, 80)} ${JSON.stringify(headers).slice(0, 200)} body ${body?.length ?? 'none'}`;
      // Turns a failed connection into a value, so that it is listed with its request and the loop
      // goes on.
      const answer = await send(method, path, headers, body).catch((error: Error) => error);
      if (answer instanceof Error) {
        unexpected.push(`${asked}: no answer (${answer.message})`);
        continue;
      }
      const what = `${asked} → ${answer.status} ${answer.type}`;
      // Checked first, so a 5xx is listed even when its body is a proper JSON error. HEAD is
      // exempt from the body checks below because its answers carry none; redirects pass
      // unchecked.
      if (answer.status >= 500) unexpected.push(`${what}: a server failure`);
      else if (answer.status >= 400 && method !== 'HEAD' && !isErrorBody(answer)) unexpected.push(`${what}: not the JSON error`);
      else if (answer.status < 300 && path.startsWith('/api/') && !path.includes('/media/') && method !== 'HEAD' && method !== 'OPTIONS') {
        if (!answer.type.startsWith('application/json')) unexpected.push(`${what}: a success that is not JSON`);
        else JSON.parse(answer.body.toString('utf8'));
      }
    }
    assert.deepEqual(unexpected, []);

    for (const item of kept) {
      assert.equal(await (await server.fetch(`/api/data/${item.id}`)).text(), item.text, `item ${item.id} unchanged`);
      // Wrapped in a Buffer because strict deepEqual also compares prototypes, and an ArrayBuffer
      // would never equal the stored Buffer.
      assert.deepEqual(Buffer.from(await (await server.fetch(`/api/data/${item.id}/media/audio`)).arrayBuffer()), item.media);
    }
    const listing = (await (await server.fetch('/api/data?max_results=500')).json()) as { _items: unknown[] };
    // A lower bound only, since fuzz requests with valid credentials may have stored items of
    // their own.
    assert.ok(listing._items.length >= kept.length);
  });

  test('requests no HTTP client would send get the JSON error, and the server keeps answering', { timeout: 30_000 }, async () => {
    // The case with a bad chunk size has valid credentials because its head is in order: a 401
    // would also pass the 4xx check without the chunks having mattered.
    const cases: [string, string][] = [
      ['a request line of garbage', 'GARBAGE\r\n\r\n'],
      ['a header without a colon', 'GET /api/data HTTP/1.1\r\nHost: x\r\nNoColonHere\r\n\r\n'],
      ['a content length that is no number', 'POST /api/data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}'],
      ['both a length and chunks', 'POST /api/data HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}'],
      ['a chunk size that is no number', `POST /api/data HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
      ['headers beyond any limit', `GET /api/data HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(100_000)}\r\n\r\n`],
    ];
    for (const [name, bytes] of cases) {
      const answer = await sendRaw(bytes);
      const [head, body = ''] = answer.split('\r\n\r\n');
      // With no status line this is NaN, which fails both comparisons below, so an empty answer
      // fails the case too.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      assert.ok(status >= 400 && status < 500, `${name}: ${head.split('\r\n')[0]}`);
      assert.match(head, /content-type: application\/json/i, `${name}: ${head}`);
      // Parses the text after the first blank line as it came, so the error must be sent without
      // chunked framing.
      assert.equal((JSON.parse(body) as { _error: { code: number } })._error.code, status, name);
    }
    assert.equal((await server.fetch('/api/data?max_results=1')).status, 200);
  });
});
