/*
 * Sends broken, oversized, unroutable and abandoned requests and checks the status, the JSON error
 * body, what stays stored and what is logged. One server with a small body limit serves the table
 * of refusals and the size tests; the multipart tests use a separate process, and the log tests a
 * server of their own with the console mocked. The tests of a suite run in the order written, and
 * some count on it: the check of the stored data means something only after the refusals have run.
 * The last test calls `sendError` directly behind a bare Node server.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter, once } from 'node:events';
import { connect } from 'node:net';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import { sendError } from '../../http/errors';
import { AUTH, DemoProcess, errorOf, rawRequest, TestServer } from '../harness';

/**
 * In bytes, and inclusive: a body of 2000 is accepted and one of 2001 gets 413. It is kept small
 * so that bodies past it are cheap to build.
 */
const LIMIT = 2000;

let server: TestServer;
let item: { _id: string; _etag: string };
before(async () => {
  server = await TestServer.start({ maxBodyBytes: LIMIT });
  // The one item that the refusals aim at. Its `_id` and `_etag` as they are now are what the
  // stored data is compared with afterwards, so no test may change it.
  item = (await (await server.postJson('/api/data', '{"kept": true}')).json()) as typeof item;
});
after(() => server.close());

/** A JSON object text of exactly `size` bytes. */
const objectOfSize = (size: number, mark = 'x') => `{"pad":"${mark.repeat(size - 10)}"}`;

describe('refused requests answer the JSON error body with the right status and reason', () => {
  // A function, because the table below is built while the suite is being declared, before the
  // hook has set `item`. The paths in the table are functions for the same reason.
  const patchTo = () => `/api/data/${item._id}`;
  const cases: { name: string; path: () => string; init: RequestInit & { headers?: Record<string, string> }; status: number; reason: string }[] = [
    { name: 'malformed JSON', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a": 1,' }, status: 400, reason: 'Bad Request' },
    { name: 'an empty body', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '' }, status: 400, reason: 'Bad Request' },
    { name: 'a JSON array', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[{"a": 1}]' }, status: 400, reason: 'Bad Request' },
    { name: 'JSON null', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'null' }, status: 400, reason: 'Bad Request' },
    { name: 'bytes that are not UTF-8', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, status: 400, reason: 'Bad Request' },
    { name: 'a NUL after the object', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}\0' }, status: 400, reason: 'Bad Request' },
    { name: 'a NUL and more text after the object', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}\0,"b":2}' }, status: 400, reason: 'Bad Request' },
    { name: 'a NUL inside a string', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":"x\0y"}' }, status: 400, reason: 'Bad Request' },
    { name: 'a JSON PATCH with a NUL after the object', path: patchTo, init: { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': '' }, body: '{"b":2}\0' }, status: 400, reason: 'Bad Request' },
    { name: 'a server field in the body', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"_id": "mine"}' }, status: 400, reason: 'Bad Request' },
    { name: 'a text/plain POST', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' }, status: 415, reason: 'Unsupported Media Type' },
    { name: 'a POST without a content type', path: () => '/api/data', init: { method: 'POST', body: new Uint8Array([0x7b, 0x7d]) }, status: 415, reason: 'Unsupported Media Type' },
    { name: 'a PATCH of plain text', path: patchTo, init: { method: 'PATCH', headers: { 'Content-Type': 'text/plain', 'If-Match': '' }, body: 'x' }, status: 415, reason: 'Unsupported Media Type' },
    { name: 'a form without its boundary', path: patchTo, init: { method: 'PATCH', headers: { 'Content-Type': 'multipart/form-data', 'If-Match': '' }, body: 'x' }, status: 400, reason: 'Bad Request' },
    { name: 'a form cut short', path: patchTo, init: { method: 'PATCH', headers: { 'Content-Type': 'multipart/form-data; boundary=b', 'If-Match': '' }, body: '--b\r\nContent-Disposition: form-data; name="audio"\r\n\r\nabc' }, status: 400, reason: 'Bad Request' },
    { name: 'a JSON PATCH that is an array', path: patchTo, init: { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': '' }, body: '[]' }, status: 400, reason: 'Bad Request' },
    { name: 'an unknown id', path: () => '/api/data/0123456789abcdef01234567', init: {}, status: 404, reason: 'Not Found' },
    { name: 'a PATCH of an unknown id', path: () => '/api/data/nope', init: { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'If-Match': 'x' }, body: '{}' }, status: 404, reason: 'Not Found' },
    { name: 'the id in another collection', path: () => `/api/elsewhere/${item._id}`, init: {}, status: 404, reason: 'Not Found' },
    { name: 'an unknown media field', path: () => `/api/data/${item._id}/media/audio`, init: {}, status: 404, reason: 'Not Found' },
    { name: 'an unknown route', path: () => '/nowhere', init: {}, status: 404, reason: 'Not Found' },
    { name: 'a path below an item', path: () => `/api/data/${item._id}/extra`, init: {}, status: 404, reason: 'Not Found' },
    { name: 'a DELETE', path: patchTo, init: { method: 'DELETE' }, status: 405, reason: 'Method Not Allowed' },
    { name: 'a PUT on a collection', path: () => '/api/data', init: { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}' }, status: 405, reason: 'Method Not Allowed' },
    { name: 'a body one byte past the limit', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: objectOfSize(LIMIT + 1) }, status: 413, reason: 'Payload Too Large' },
    { name: 'a body far past the limit', path: () => '/api/data', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: objectOfSize(LIMIT * 500) }, status: 413, reason: 'Payload Too Large' },
  ];
  for (const { name, path, init, status, reason } of cases) {
    test(`${name} → ${status}`, async () => {
      // A copy, so that filling in the ETag does not write into the shared table.
      const headers: Record<string, string> = { ...init.headers };
      // An empty If-Match in the table means the current ETag of `item`, unknown when the table
      // was built. With a matching ETag, the refusal must come from the body or its type and not
      // from a failed precondition.
      if (headers['If-Match'] === '') headers['If-Match'] = item._etag;
      const response = await server.fetch(path(), { ...init, headers });
      assert.deepEqual([response.status, response.statusText], [status, reason]);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal((await errorOf(response)).code, status);
      // HTTP requires a 405 to name the methods that the resource does support.
      if (status === 405) assert.match(response.headers.get('allow') ?? '', /GET/);
    });
  }

  // Must stay after the loop. The list has to hold exactly the one item with its first ETag, so a
  // refused POST that stored something would fail here just as a refused PATCH that took effect.
  test('none of them changed the stored data, and the server still answers', async () => {
    const list = (await (await server.fetch('/api/data')).json()) as { _items: { _id: string; _etag: string; kept: boolean }[] };
    assert.deepEqual(list._items.map(({ _id, _etag, kept }) => ({ _id, _etag, kept })), [{ _id: item._id, _etag: item._etag, kept: true }]);
  });
});

describe('forms cut short or too long', () => {
  // In a process of its own: a failure nobody listens to would end that process, which the test runner would hide.
  let demo: DemoProcess;
  before(async () => (demo = await DemoProcess.start()));
  after(() => demo.close());

  // Ends with the blank line that closes the part's headers, so whatever is appended is file data.
  // The boundary is `b`, as in the Content-Type that `patchForm` sends.
  const FILE_HEAD = '--b\r\nContent-Disposition: form-data; name="audio"; filename="blob"\r\nContent-Type: audio/mp4\r\n\r\n';
  // One complete file part. `partOf(0)` has the field name f0, the filename p0 and the data `bytes
  // 0`; the differing names keep the parts from landing in one field.
  const partOf = (n: number) => `--b\r\nContent-Disposition: form-data; name="f${n}"; filename="p${n}"\r\n\r\nbytes ${n}\r\n`;
  // The merged headers come after `...init`, which would otherwise replace them with its own and
  // drop Authorization. A caller can still override Authorization, since its headers are spread
  // last.
  const api = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${demo.url}/api/forms${path}`, { ...init, headers: { Authorization: demo.auth, ...init.headers } });
  // Each form is sent to an item freshly posted for it, so its ETag is current and the tests do
  // not depend on each other. `created` is returned with the response, to compare the stored item
  // with what it was before the PATCH.
  const patchForm = async (body: string) => {
    const posted = await api('', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ form: body }) });
    const created = (await posted.json()) as typeof item;
    const response = await api(`/${created._id}`, { method: 'PATCH', headers: { 'Content-Type': 'multipart/form-data; boundary=b', 'If-Match': created._etag }, body });
    return { response, created };
  };

  // The cuts move further and further into the form: the part's headers, the point before any
  // data, the data, the closing boundary, and a second part after a complete first one. In the
  // last case the first file arrived whole and must still not be stored.
  for (const [name, body] of [
    ['in the headers of a file part', '--b\r\nContent-Disposition: form-data; name="audio"; filen'],
    ['after the headers of a file part', FILE_HEAD],
    ['inside the data of a file part', FILE_HEAD + 'abcd'],
    ['inside the closing boundary', FILE_HEAD + 'abcd\r\n--b'],
    ['before a second file part', FILE_HEAD + 'abcd\r\n--b\r\nContent-Disposition: form-data; name="image"; filename="p"\r\n\r\nxy'],
  ]) {
    test(`a file part cut short ${name} → 400, nothing stored, and the server answers the next request`, async () => {
      const { response, created } = await patchForm(body);
      assert.equal(response.status, 400);
      assert.equal((await errorOf(response)).code, 400);
      const stored = (await (await api(`/${created._id}`)).json()) as Record<string, unknown>;
      // The same ETag and no `_media` mean that the item is as it was created, with no part of the
      // form kept.
      assert.deepEqual([stored._etag, stored._media], [created._etag, undefined]);
      // Checked after a further request has been answered, so a crash set off a little later than
      // the 400 is noticed too. On failure the message is the output of the child process.
      assert.ok(demo.child.running, demo.child.output);
    });
  }

  test('a form of 16 parts is stored whole; one of 17 is refused', async () => {
    // Parts numbered from 0 followed by the closing boundary, so the form is well formed and its
    // number of parts is the only thing that can get it refused.
    const form = (count: number) => Array.from({ length: count }, (_, i) => partOf(i)).join('') + '--b--\r\n';
    const sixteen = await patchForm(form(16));
    assert.equal(sixteen.response.status, 200);
    const stored = (await (await api(`/${sixteen.created._id}`)).json()) as { _media: object };
    // The names f0 to f15 are all different, so 16 keys mean that no part was dropped and none
    // overwrote another.
    assert.equal(Object.keys(stored._media).length, 16);
    const seventeen = await patchForm(form(17));
    assert.equal(seventeen.response.status, 400);
    assert.match((await errorOf(seventeen.response)).message, /at most 16 parts/);
  });
});

describe('the size limit', () => {
  test('a body of exactly the limit is accepted', async () => {
    // The frame `{"pad":"` and `"}` takes 10 bytes, so `objectOfSize(2000)` repeats its mark 1990
    // times. That is exact only for a mark of one byte, and a size below 10 would make `repeat`
    // throw.
    assert.equal((await server.postJson('/api/limits', objectOfSize(LIMIT))).status, 201);
  });

  test('a form past the limit is refused and stores nothing', async () => {
    const created = (await (await server.postJson('/api/limits', '{"form": 1}')).json()) as typeof item;
    const form = new FormData();
    // The file alone is exactly 2000 bytes. The boundaries and part headers around it push the
    // body past the limit, which shows that the limit counts the whole body and not just the file.
    // No Content-Type is set, because a FormData body brings its own with the boundary.
    form.append('audio', new Blob([new Uint8Array(LIMIT)], { type: 'audio/mp4' }));
    const response = await server.fetch(`/api/limits/${created._id}`, { method: 'PATCH', headers: { 'If-Match': created._etag }, body: form });
    assert.equal(response.status, 413);
    const stored = (await (await server.fetch(`/api/limits/${created._id}`)).json()) as Record<string, unknown>;
    assert.deepEqual([stored._etag, stored._media], [created._etag, undefined]);
  });
});

describe('what the log says', () => {
  // Serves as the limit for one body and for all bodies in flight together, so a single body of
  // 4000 bytes needs the entire budget.
  const BUDGET = 4000;
  const GONE = 'POST /api/data: the client closed the connection before its request was read';
  let logged: TestServer;
  let lines: string[] = [];
  let failures: unknown[][] = [];
  // Tells `untilLogged` about new lines, so that it can wait for one instead of polling.
  const logging = new EventEmitter();
  before(async () => {
    logged = await TestServer.start({ quiet: false, maxBodyBytes: BUDGET, limits: { maxBodyBytesInFlight: BUDGET } });
    // The console is mocked only once the server has started, so what is printed during the start
    // is not counted. The line is stored before the event goes out, because a woken `untilLogged`
    // looks at the length at once.
    mock.method(console, 'log', (line: string) => {
      lines.push(line);
      logging.emit('line');
    });
    mock.method(console, 'error', (...args: unknown[]) => failures.push(args));
    // Verified once here, so that later requests with it reach their body at once.
    await logged.fetch('/api/data');
    // Without this wait, the line of the request above could arrive after `beforeEach` has emptied
    // the list and be counted in the first test.
    await untilLogged(1);
  });
  // New arrays are assigned, and the mocks read the variables at each call, so later lines go into
  // the new ones.
  beforeEach(() => {
    lines = [];
    failures = [];
  });
  after(async () => {
    // Restored before the server closes, so that anything printed while closing reaches the real
    // console.
    mock.restoreAll();
    await logged.close();
  });

  /** Until the log holds `count` lines; a test that times out aborts `signal`, which ends the wait. */
  const untilLogged = async (count: number, signal?: AbortSignal) => {
    // A loop, because one event brings one line and more may be needed. Nothing is awaited between
    // the check and `once`, so no line can slip through between them.
    while (lines.length < count) await once(logging, 'line', { signal });
  };

  // Targets that do not read as a plain path: a leading `//` introduces a host name in a URL, and
  // `%zz` is not a percent escape. They are the client's mistake, so nothing may go to
  // `console.error`.
  for (const path of ['//', '//api/data', '/%zz']) {
    test(`GET ${path} → 400, and no server failure is reported`, async () => {
      const answer = await rawRequest(logged.url, path, { Authorization: AUTH });
      assert.equal(answer.status, 400);
      assert.equal((JSON.parse(answer.body) as { _error: { code: number } })._error.code, 400);
      assert.deepEqual(failures, []);
    });
  }

  // Each case has three Authorization values, one for each connection. The scheme name is
  // case-insensitive in HTTP, so the second case carries valid credentials in three spellings that
  // differ as text.
  const cases = [
    // A verified header: the server is reading the body when the client leaves.
    { name: 'mid-body', authorizations: [AUTH, AUTH, AUTH], pauseMs: 100 },
    // Headers the server has not seen yet: the client is gone before their check ends and the body is read.
    { name: 'while its credentials are checked', authorizations: ['basic', 'BASIC', 'bAsIc'].map((scheme) => AUTH.replace('Basic', scheme)), pauseMs: 0 },
  ];
  for (const [n, { name, authorizations, pauseMs }] of cases.entries()) {
    test(`a client that closes its connection ${name} is one plain line, not a failure, and holds no memory`, { timeout: 10_000 }, async (t) => {
      for (const [i, authorization] of authorizations.entries()) {
        // A raw socket, because the request has to stop in the middle, which an HTTP client would
        // not do.
        const socket = connect(Number(new URL(logged.url).port), '127.0.0.1');
        await once(socket, 'connect');
        // Announces 2000 bytes and sends only the 5 of `{"a":`, so the server is left waiting for
        // the rest.
        socket.write(`POST /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${BUDGET / 2}\r\n\r\n{"a":`);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        socket.destroy();
        // Waits for this connection's line before opening the next, so the closed connections are
        // dealt with one at a time and the count below is exact.
        await untilLogged(i + 1, t.signal);
      }
      assert.deepEqual(lines, authorizations.map(() => GONE));
      assert.deepEqual(failures, []);
      // Had the bodies kept their share of the budget, this one would not fit.
      assert.equal((await logged.postJson('/api/data', objectOfSize(BUDGET, String(n)))).status, 201);
    });
  }
});

test('a failure inside the server answers 500 without its details', async () => {
  const reported: unknown[] = [];
  // The message holds a path and a database error code, the kind of detail that must not reach a
  // client. The callback takes the place of the log and collects what is reported.
  const failing = createServer((_request, response) => sendError(response, new Error('SQLITE_CORRUPT at /srv/data/items.sqlite'), (error) => reported.push(error)));
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  try {
    const response = await fetch(`http://127.0.0.1:${(failing.address() as AddressInfo).port}/`);
    const text = await response.text();
    assert.deepEqual([response.status, response.statusText], [500, 'Internal Server Error']);
    // The whole body is compared, so any additional field with details would fail the test as
    // well.
    assert.deepEqual(JSON.parse(text), { _status: 'ERR', _error: { code: 500, message: 'Internal Server Error' } });
    // The failure is hidden from the client but not lost: it is reported exactly once.
    assert.equal(reported.length, 1);
  } finally {
    failing.close();
  }
});
