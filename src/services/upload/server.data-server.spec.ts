/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { DataServerOptions } from '../../../server/start';
import { ACCEPTED, ACCOUNTS } from '../../testing/credentials.fixture';
import type { Client } from '../platform/client';
import type { Disk } from '../settings/disk';
import { recordToJson, type ObservationRecord } from '../record/observation-record';
import { Queue } from '../queue/queue';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { recordId } from '../queue/record-id';
import { INCORRECT_CREDENTIALS, REQUEST_TIME_OUT_MS, SKIPPING, Server } from './server';
import { sendByXhr } from './send-request';
import { FILE_BYTES, FILES, fileBytes, observation } from '../../testing/server.fixture';
import { FakeStores } from '../../testing/settings-stores.fake';
import { UploadError } from './upload-error';
import { queueFailureOf, failureWords, NO_ANSWER_IN_TIME, UNREACHABLE } from './upload-failure';

// The page's XMLHttpRequest (jsdom) honours CORS like the web view, so the data server lists the page's origin.
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Twice the body limit, 131 072 bytes against 65 536, so the POST of its record passes while the
 * PATCH carrying it gets a 413.
 */
const LARGE_PHOTO = '/sdcard/DCIM/IMG_large.jpg';
const { ranger } = ACCOUNTS;
const basic = 'Basic ' + btoa(`${ranger.username}:${ranger.password}`);
/** The Basic token of kasia's pair, her password sent as UTF-8. */
const KASIA_TOKEN = 'a2FzaWE6xYHDs2TFui0y';

/**
 * One data directory and one server process serve all the tests here, so items pile up and each
 * test looks up its own by the _id it was given.
 */
let dataDir: string;
let dataServer: { url: string; process: ChildProcess; lines: string[] };

/**
 * The data server runs in a Node process of its own, as in a deployment, out of reach of the test
 * environment's page globals and module transforms. It prints its address, then one line per request.
 */
async function startDataServer(options: DataServerOptions): Promise<typeof dataServer> {
  // The launcher lies in the temporary data directory and goes away with it. From there a relative
  // import would not find the server, so it imports an absolute file URL, resolved against the
  // working directory: the tests must run from the project root.
  const launcher = join(options.dataDir, 'launch.mjs');
  await writeFile(
    launcher,
    `const { startDataServer } = await import(${JSON.stringify(pathToFileURL(resolve('server/start.ts')).href)});
const server = await startDataServer(JSON.parse(process.argv[2]));
console.log('listening ' + server.url);
process.stdin.on('end', () => server.close().then(() => process.exit(0)));
process.stdin.resume();
`,
  );
  // The tsx loader lets plain Node import the TypeScript server. The options travel as JSON in
  // argv[2], after the Node binary and the launcher. Standard input is a pipe because closing it
  // is the signal to shut down; standard error goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', launcher, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  return new Promise((ready, fail) => {
    // Fails the start at once if the process dies before it listens. After the promise has
    // resolved, this rejection has no effect, so the normal exit at the end does no harm.
    child.once('exit', (code) => fail(new Error(`the data server ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const listening = /^listening (\S+)$/.exec(line);
      if (listening) ready({ url: listening[1], process: child, lines });
      else lines.push(line);
    });
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qarven-upload-'));
  // Port 0 lets the system pick a free port, so the real address is known only from the line the
  // process prints.
  dataServer = await startDataServer({
    dataDir,
    port: 0,
    accounts: [{ name: ranger.username, password: ranger.password }],
    origins: [location.origin],
    maxBodyBytes: MAX_BODY_BYTES,
    // A repeated record is then known by its Idempotency-Key alone.
    mergeIdenticalPosts: false,
  });
}, 30_000);
afterAll(async () => {
  const { process: child } = dataServer;
  // An exit event is not repeated, so a process that has already ended must be recognised by its
  // exit code, or this would wait forever. The listener is in place before standard input closes.
  const ended = new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(undefined)));
  child.stdin!.end();
  await ended;
  // Removed only after the process has exited, since it works in this directory until then.
  await rm(dataDir, { recursive: true, force: true });
});
/**
 * Gives each test a marker of its own, so the line of an earlier marker cannot end the wait too
 * soon.
 */
let settled = 0;
afterEach(async () => {
  // The server logs a request once it is answered, and the line reaches this process through a pipe, so a test's last
  // lines may still be on their way: once a read of its own is logged, every earlier line is here.
  const marker = `/api/settled-${++settled}`;
  await stored(marker);
  // The space after the marker matters: without it settled-1 would also match the line of
  // settled-10. Skipping this wait could let late lines slip past the starting point that the next
  // setup takes, and be counted as that test's requests.
  await vi.waitFor(() => expect(dataServer.lines.some((line) => line.startsWith(`GET ${marker} `))).toBe(true));
  vi.restoreAllMocks();
});

/**
 * Builds a real Server around the real XMLHttpRequest sender, with the disk, files, alerts and
 * queue store held in memory. The given settings override the accepted default account, and the
 * given records are in the queue store from the start.
 */
function setup(settings: Record<string, unknown> = {}, url = dataServer.url + '/api/', records: ObservationRecord[] = []) {
  const copy: Record<string, unknown> = { url, collection: 'uploads', username: ranger.username, password: ranger.password, ...settings };
  // The data server keeps every key it met for the account, across these tests.
  const ids = records.map(() => recordId());
  const store = new FakeQueueStore(records.map((record, n) => [{ id: ids[n], seq: n + 1, queuedAt: '2017-06-01T14:00:00.000Z', attempts: 0, lastFailure: null }, recordToJson(record)]));
  const queue = new Queue(store, new FakeStores());
  queue.load();
  const disk = {
    copy,
    // Writes through to the same object the settings are read from, so a changed setting is
    // visible at once.
    set(key: string, value: unknown) {
      copy[key] = value;
      return Promise.resolve();
    },
  };
  const alerts: string[] = [];
  const files: Record<string, Uint8Array<ArrayBuffer>> = { ...FILE_BYTES, [LARGE_PHOTO]: fileBytes(9, MAX_BODY_BYTES * 2) };
  const readFile = async (directory: string, name: string) => {
    // Directory and name are joined again to look the file up: "/sdcard/DCIM" and "IMG_large.jpg"
    // give the key of the large photo. An unknown path fails with a plain object, not an Error.
    const bytes = files[directory + '/' + name];
    if (!bytes) throw { file: directory + '/' + name, message: 'File does not exist.' };
    return bytes;
  };
  // Keeps the output quiet and records it. logged() gives the first argument of each call, objects
  // included, while lines() keeps only the texts.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const deployment = { api: url, map: dataServer.url + '/map/index.html?N=1', credentials: ACCEPTED };
  // A plain page: its cross-origin POSTs pass the data server's CORS preflight.
  const client = { nativeShell: false } as Client;
  const server = new Server(disk as unknown as Disk, queue, client, sendByXhr, deployment, readFile, (text) => alerts.push(text));
  const logged = () => log.mock.calls.map((args) => args[0]);
  const lines = () => logged().filter((line) => typeof line === 'string');
  // The log is shared by all tests, so each setup remembers its length and looks only at what
  // follows.
  const seen = dataServer.lines.length;
  /** The data server's request log since this setup, without the test's own reads (the app never sends a GET). */
  const received = () => dataServer.lines.slice(seen).filter((line) => !line.startsWith('GET '));
  /** The same without the browser's CORS preflights. */
  const requests = () => received().flatMap((line) => /^(POST|PATCH) (\S+) (\d+)/.exec(line)?.slice(1, 4).join(' ') ?? []);
  // The log views are functions that read afresh at each call, so vi.waitFor can poll them while
  // lines are still coming through the pipe. requests() cuts a line down to method, path and
  // status, such as "POST /api/uploads 201".
  return { server, queue, ids, copy, alerts, logged, lines, received, requests };
}

/** A port on which nothing listens any more. */
function closedPort(): Promise<number> {
  const probe = createServer();
  return new Promise((resolve) =>
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The port is handed out only once the probe has closed; before that a connection would
      // still be accepted.
      probe.close(() => resolve(port));
    }),
  );
}

interface HeldRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Settles when the client has ended the request. */
  ended: Promise<void>;
}

/** A server that lets the page through its CORS preflight and then answers nothing. */
async function silentServer(): Promise<{ url: string; held: Promise<HeldRequest>; close(): Promise<void> }> {
  // The promise's executor runs at once, so this is assigned before the server can take a request.
  let heard!: (request: HeldRequest) => void;
  const held = new Promise<HeldRequest>((resolve) => (heard = resolve));
  const server = createHttpServer((request, response) => {
    if (request.method !== 'OPTIONS') {
      // Only the first such request settles the promise; later calls change nothing. As no
      // response is ever written, the response's close event means that the connection has gone.
      heard({ method: request.method!, url: request.url!, headers: request.headers, ended: new Promise((done) => response.once('close', done)) });
      return;
    }
    // Allows whatever headers the preflight asks for, so Authorization and Idempotency-Key pass
    // and the real request reaches the branch above.
    response.writeHead(204, {
      'Access-Control-Allow-Origin': location.origin,
      'Access-Control-Allow-Methods': 'POST, PATCH',
      'Access-Control-Allow-Headers': String(request.headers['access-control-request-headers']),
    });
    response.end();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    held,
    close: () => {
      // The held request is never answered and its connection may still be open; close() would
      // wait for it and never call back.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** What the data server holds, read with Node's own HTTP client. */
async function stored(path: string): Promise<Response> {
  return fetch(dataServer.url + path, { headers: { Authorization: basic } });
}

describe('Server against the data server', () => {
  it('creates the item with one POST for a record without attachments', async () => {
    const { server, requests } = setup();
    const record = observation(21);
    const answer = await server.postData(record);

    expect(answer).toMatchObject({ _id: expect.any(String), _etag: expect.any(String), _status: 'OK' });
    await vi.waitFor(() => expect(requests()).toEqual(['POST /api/uploads 201']));
    // The fields the server adds are split off, so what remains must equal the record's own JSON
    // exactly.
    const { _id, _etag, _created, _updated, ...body } = await (await stored(`/api/uploads/${answer._id}`)).json();
    expect([_id, _etag]).toEqual([answer._id, answer._etag]);
    expect(body).toEqual(JSON.parse(recordToJson(record)));
  });

  it('attaches a photo with one PATCH on the POST’s _id and _etag; the bytes arrive unchanged', async () => {
    const { server, requests } = setup();
    const answer = await server.postData(observation(22, { photo: FILES.photo }));

    await vi.waitFor(() => expect(requests()).toEqual(['POST /api/uploads 201', `PATCH /api/uploads/${answer._id} 200`]));
    const item = await (await stored(`/api/uploads/${answer._id}`)).json();
    // A PATCH gives the item a new tag, so the answer must carry the tag from after the photo, not
    // the one the POST returned.
    expect(item._etag).toBe(answer._etag);
    expect(Object.keys(item._media)).toEqual(['image']);
    const image = await stored(item._media.image.href);
    expect(image.headers.get('Content-Type')).toBe('image/jpeg');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(FILE_BYTES[FILES.photo]);
  });

  it('sends the engine’s clip, not the input clip, and then the photo: three requests in order', async () => {
    const { server, requests } = setup();
    const answer = await server.postData(observation(23, { binaryClip: FILES.binaryClip, inputClip: FILES.inputClip, photo: FILES.photo }));

    const item = `/api/uploads/${answer._id}`;
    await vi.waitFor(() => expect(requests()).toEqual(['POST /api/uploads 201', `PATCH ${item} 200`, `PATCH ${item} 200`]));
    const { _media } = await (await stored(item)).json();
    const audio = await stored(_media.audio.href);
    expect(audio.headers.get('Content-Type')).toBe('audio/mp4');
    // Both PATCH lines look alike in the log, so only the stored bytes tell which of the two clips
    // was sent.
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(FILE_BYTES[FILES.binaryClip]);
    expect(new Uint8Array(await (await stored(_media.image.href)).arrayBuffer())).toEqual(FILE_BYTES[FILES.photo]);
  });

  it.each([
    ['the empty defaults', '', ''],
    ['a pair the data server knows but the deployment does not accept', ranger.username, ranger.password + ' '],
  ])('with %s nothing reaches the network', async (_, username, password) => {
    const { server, alerts, lines, received } = setup({ username, password });
    await expect(server.postData(observation(24, { photo: FILES.photo }))).rejects.toStrictEqual(new UploadError(-1, 'unknown'));
    expect(alerts).toEqual([INCORRECT_CREDENTIALS]);
    expect(lines()).toEqual(['no auth']);
    // Gives a stray request time to show up in the log. received() also includes preflights, so
    // the empty list means that not even an OPTIONS request went out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received()).toEqual([]);
  });

  it('gives -1 and a message naming the address when nothing answers there', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/api/uploads`;
    // The server appends the collection name to the base address, so "uploads" is cut off here and
    // comes back in the address the message names.
    const { server, logged } = setup({}, address.replace(/uploads$/, ''));
    const failure = await server.postData(observation(25)).catch((error: unknown) => error);
    const message = `Http failure response for ${address}: 0 Unknown Error`;
    // The missing answer has status 0 in the log entry, but callers get -1, and the queue turns
    // this error into its own wording.
    expect(failure).toStrictEqual(new UploadError(-1, message));
    expect(failureWords(queueFailureOf(failure))).toBe(UNREACHABLE);
    expect(logged()).toEqual([{ status: 0, statusText: '', url: address, message }]);
  });

  it('takes status, reason phrase and body of a refusal, and logs neither password nor Authorization', async () => {
    // A pair the deployment accepts and the data server does not know.
    const { kasia } = ACCOUNTS;
    const { server, logged } = setup({ username: kasia.username, password: kasia.password });
    await expect(server.postData(observation(31))).rejects.toStrictEqual(new UploadError(401, 'Unauthorized'));

    const [failure] = logged() as [{ status: number; statusText: string; url: string; body: string }];
    expect(failure).toEqual({ status: 401, statusText: 'Unauthorized', url: dataServer.url + '/api/uploads', body: expect.any(String) });
    expect(JSON.parse(failure.body)).toMatchObject({ _status: 'ERR', _error: { code: 401 } });
    // The token is Base64, in which the password would not show as text, so the whole log is
    // searched for both forms.
    const text = JSON.stringify(logged());
    expect(text).not.toContain(kasia.password);
    expect(text).not.toContain(KASIA_TOKEN);
  });

  it('ends a request that gets no answer in time, and the record stays queued with that cause', async () => {
    const silent = await silentServer();
    // Only these two timers are faked, so the time-out can be skipped while the real network
    // traffic carries on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { server, queue, ids, lines } = setup({}, silent.url + '/api/', [observation(32)]);
      server.postRecords();
      // The clock may move only once the request has arrived; otherwise the time-out could end it
      // before the server saw it.
      const request = await silent.held;
      expect([request.method, request.url, request.headers['authorization'], request.headers['content-type'], request.headers['idempotency-key']]).toEqual(['POST', '/api/uploads', basic, 'application/json', ids[0]]);
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_OUT_MS);
      // Shows that the time-out really ends the connection and does not merely stop waiting for
      // the answer.
      await request.ended;
      await vi.waitFor(() => expect(lines()).toContain('finished uploading'));

      expect(lines()).toContain(SKIPPING + JSON.stringify(new UploadError(-1, 'Timeout has occurred')));
      // The log keeps the error's own message, while the queue stores the wording meant for its
      // list.
      expect(queue.list()).toMatchObject([{ id: ids[0], attempts: 1, lastFailure: { status: -1, message: NO_ANSWER_IN_TIME } }]);
    } finally {
      // Real timers must be back before the clean-up that follows each test, which polls for its
      // marker line.
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('takes the data server’s reason phrase for a stale tag', async () => {
    const { server } = setup();
    const answer = await server.postData(observation(26));
    // This PATCH moves the item to a new tag but leaves `answer` as it was, so the second call
    // sends a tag that is out of date.
    await server.patchUpload('image', 'image/jpeg', answer, FILES.photo);
    await expect(server.patchUpload('image', 'image/jpeg', answer, FILES.photo)).rejects.toStrictEqual(new UploadError(412, 'Precondition Failed'));
  });

  it('drains the queue: posted records leave it, a too large photo stays with the 413 alert', async () => {
    const records = [observation(27), observation(28, { photo: LARGE_PHOTO }), observation(29, { binaryClip: FILES.binaryClip })];
    const { server, queue, ids, alerts, lines } = setup({}, undefined, records);
    server.postRecords();
    await vi.waitFor(() => expect(lines()).toContain('finished uploading'));

    // The third record has left the queue as well, so a failure in the middle does not stop the
    // drain.
    expect(queue.list().map((record) => record.id)).toEqual([ids[1]]);
    const skipped = SKIPPING + JSON.stringify(new UploadError(413, 'Payload Too Large'));
    expect(lines()).toContain(skipped);
    expect(alerts).toEqual([skipped]);
  });

  it('posts a queued record again under its Idempotency-Key, through the CORS preflight: the server gives the item it made and makes no second', async () => {
    const { server, queue, ids, lines, requests } = setup({}, undefined, [observation(30, { photo: LARGE_PHOTO })]);
    for (let drain = 1; drain <= 2; drain++) {
      server.postRecords();
      // Waits for the end of this drain before starting another, so that the second pass is a
      // drain of its own and posts the record again.
      await vi.waitFor(() => expect(lines().filter((line) => line === 'finished uploading')).toHaveLength(drain));
    }

    // The item's 24-digit hex id is replaced by ID to make the lines comparable. The second POST
    // is answered 200 instead of 201 because the key is known, and the photo is then tried again
    // and refused again.
    expect(requests().map((line) => line.replace(/\/[0-9a-f]{24}\b/, '/ID'))).toEqual(['POST /api/uploads 201', 'PATCH /api/uploads/ID 413', 'POST /api/uploads 200', 'PATCH /api/uploads/ID 413']);
    expect(queue.list()).toMatchObject([{ id: ids[0], attempts: 2 }]);
  });
});
