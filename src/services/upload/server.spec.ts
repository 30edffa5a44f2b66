/*
 * Drives a Server through complete uploads, with a fake transport in place of the network and a
 * real Queue on a fake store. A test starts an upload without awaiting it, takes the pending
 * request with nextRequest, checks it and answers it, and that answer lets the Server move on. The
 * setup function wires the parts together and hands back live handles, so a test can change
 * settings or the queue while a request is still open. The transport in use is also kept at module
 * level, where the hook after each test fails if a request was left open. Tests of "no further
 * request" therefore often assert nothing about it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCEPTED, ACCOUNTS } from '../../testing/credentials.fixture';
import type { UnreadableFile } from '../platform/device-file-reader';
import type { Client } from '../platform/client';
import type { Disk } from '../settings/disk';
import { recordToJson, type ObservationRecord } from '../record/observation-record';
import { Queue } from '../queue/queue';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { IDEMPOTENCY_KEY, INCORRECT_CREDENTIALS, REQUEST_TIME_OUT_MS, SKIPPING, Server, type ServerResponse } from './server';
import { API, FILE_BYTES, FILES, observation } from '../../testing/server.fixture';
import { FakeStores } from '../../testing/settings-stores.fake';
import type { HttpAnswer, OutgoingRequest, SendRequest } from './send-request';
import { HttpFailure, RequestTimeout, UploadError } from './upload-error';

/** What a request to `url` that got no answer fails with: a message that names the address. */
function unanswered(url: string): UploadError {
  // The status is -1 while the text still says 0: the transport reports a lost answer as status 0,
  // and callers of Server are expected to see -1 instead.
  return new UploadError(-1, `Http failure response for ${url}: 0 Unknown Error`);
}

/** The JSON reader's own message for a text. */
function syntaxMessage(text: string): string {
  // The wording of a JSON error differs between JavaScript engines, so the expected message is
  // taken from the running engine and not written out as a literal.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached when the text parses after all; throwing here stops a test from comparing against an
  // undefined message.
  throw new Error(`${text} is JSON`);
}

const httpFailure = (status: number, statusText: string, body: string, url = API + 'data') => new HttpFailure({ status, statusText, url, body });

/**
 * btoa throws on characters above U+00FF, so this shortcut suits an account whose name and
 * password stay within Latin-1; the header test further down uses literals for the others.
 */
const BASIC = 'Basic ' + btoa(`${ACCOUNTS.ranger.username}:${ACCOUNTS.ranger.password}`);

/** A request that the fake holds until the test answers it. */
interface HeldRequest extends OutgoingRequest {
  /**
   * Kept so that a test can see whether the Server gave up on the request, as the time-out test
   * does.
   */
  signal: AbortSignal;
  answer(status: number, body: string, statusText?: string): void;
  /** No answer at all, as when the server cannot be reached. */
  fail(): void;
}

/** Holds every request until the test answers it; an ended request settles without an answer, as the real one does. */
class FakeHttp {
  /**
   * Requests sent and not yet settled, in sending order. Settling removes a request, so at the end
   * of a test this list holds exactly what nobody answered.
   */
  readonly open: HeldRequest[] = [];

  /**
   * An arrow property and not a method, because setup passes backend.send on its own and `this`
   * must still be the fake.
   */
  readonly send: SendRequest = (request, signal) =>
    new Promise((settle) => {
      const done = (answer: Omit<HttpAnswer, 'url'>) => {
        // A request settles once. Answering it a second time, or after its signal ended it, is a
        // mistake in the test and throws with the method and address.
        if (!this.open.includes(held)) throw new Error(`${request.method} ${request.url} has already settled`);
        // The request leaves the list in the same synchronous step that settles its promise, so a
        // nextRequest right after an answer waits for the following request and cannot return this
        // one again.
        this.open.splice(this.open.indexOf(held), 1);
        settle({ ...answer, url: request.url });
      };
      const held: HeldRequest = {
        ...request,
        signal,
        answer: (status, body, statusText = '') => done({ status, statusText, body }),
        // A lost answer resolves with status 0 and empty texts; it does not reject. The Server has
        // to recognise it by the status.
        fail: () => done({ status: 0, statusText: '', body: '' }),
      };
      // Without this an aborted request would stay open and fail both the length check in
      // nextRequest and the hook after the test.
      signal.addEventListener('abort', () => held.fail());
      this.open.push(held);
    });
}

/**
 * Set by setup and cleared after each test, so a test that never calls setup is checked against an
 * empty list and not against the fake of an earlier test.
 */
let httpInUse: FakeHttp | undefined;

afterEach(() => {
  // No request may be left unanswered, nor sent where none was expected.
  expect(httpInUse?.open ?? []).toEqual([]);
  httpInUse = undefined;
  // Gives console.log back, which setup replaces with a silent spy.
  vi.restoreAllMocks();
});

interface Phone {
  /** The queue as stored at start, oldest first; entry n is named `q<n>`. */
  records?: (ObservationRecord | string)[];
  /** false: a plain browser page, whose cross-origin requests pass a CORS preflight. */
  nativeShell?: boolean;
}

/**
 * Builds a Server with accepted credentials, the native shell and an empty queue unless told
 * otherwise. The first argument overrides single settings, the second describes the phone.
 */
function setup(settings: Record<string, unknown> = {}, { records = [], nativeShell = true }: Phone = {}) {
  const backend = new FakeHttp();
  httpInUse = backend;
  // Server reads its settings from this very object through the disk, so a test that assigns to
  // copy changes what the next request uses. The overrides are spread last and so win over the
  // defaults.
  const copy: Record<string, unknown> = {
    url: API,
    collection: 'data',
    username: ACCOUNTS.ranger.username,
    password: ACCOUNTS.ranger.password,
    ...settings,
  };
  // Ids and sequence numbers start at 1: the record at index 0 becomes q1 with seq 1, the one at
  // index 1 becomes q2. A string is stored as it stands, which lets a test plant text that is not
  // valid JSON.
  const store = new FakeQueueStore(
    records.map((record, n) => [
      { id: `q${n + 1}`, seq: n + 1, queuedAt: '2017-06-01T14:00:00.000Z', attempts: 0, lastFailure: null },
      typeof record === 'string' ? record : recordToJson(record),
    ]),
  );
  const queue = new Queue(store, new FakeStores());
  // Loads the stored rows before the Server exists, so a drain started straight after setup
  // already finds them in the queue.
  queue.load();
  const disk = {
    copy,
    set: vi.fn((key: string, value: unknown) => {
      copy[key] = value;
      return Promise.resolve();
    }),
  };
  const alerts: string[] = [];
  const readFile = vi.fn(async (directory: string, name: string) => {
    const bytes = FILE_BYTES[directory + '/' + name];
    // The rejection is a plain object and not an Error, so tests compare it by its fields. A path
    // is missing simply because FILE_BYTES has no entry for directory, slash and name joined.
    if (!bytes) throw { file: directory + '/' + name, message: 'File does not exist.' } satisfies UnreadableFile;
    return bytes;
  });
  // Keeps the test output quiet and records the calls; `logged` below returns the first argument
  // of each, in order.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const deployment = { api: API, map: 'https://collect.example.org/map/index.html?N=1', credentials: ACCEPTED };
  const client = { nativeShell } as Client;
  const server = new Server(disk as unknown as Disk, queue, client, backend.send, deployment, readFile, (text) => alerts.push(text));
  const logged = () => log.mock.calls.map((args) => args[0]);
  /** Ids left in the queue, oldest first. */
  const queued = () => queue.list().map((record) => record.id).reverse();
  return { server, backend, copy, disk, queue, store, queued, alerts, readFile, log, logged };
}

/** Waits for the next request; fails if more than one is open at once. */
async function nextRequest(backend: FakeHttp): Promise<HeldRequest> {
  // vi.waitFor repeats the callback until it stops throwing, which bridges the asynchronous steps
  // the Server takes before it sends.
  await vi.waitFor(() => {
    if (backend.open.length === 0) throw new Error('no request yet');
  });
  // This is what makes the tests prove sequential sending: two requests open at the same time fail
  // here, whichever test is running.
  expect(backend.open).toHaveLength(1);
  return backend.open[0];
}

const answer = (id: string, etag: string) => ({ _id: id, _etag: etag, _status: 'OK' });
const ok = (request: HeldRequest, body: object) => request.answer(201, JSON.stringify(body), 'Created');
const postedRecord = (request: HeldRequest) => JSON.parse(request.body as string);

/**
 * Reads a multipart body back in the order its parts were appended. The file is taken from the
 * first part; callers compare `fields` as well, which shows that no other part came along.
 */
async function fileOf(request: HeldRequest): Promise<{ fields: string[]; file: File; bytes: Uint8Array }> {
  const parts: [string, FormDataEntryValue][] = [];
  (request.body as FormData).forEach((value, field) => parts.push([field, value]));
  const file = parts[0][1] as File;
  return { fields: parts.map(([field]) => field), file, bytes: new Uint8Array(await file.arrayBuffer()) };
}

describe('Server.postData request sequences', () => {
  it('sends a record without attachments as one POST of its JSON text', async () => {
    const { server, backend } = setup();
    const record = observation(1);
    // Not awaited here: the promise cannot settle before the test answers the request, so awaiting
    // it now would hang.
    const result = server.postData(record);

    const post = await nextRequest(backend);
    expect(post.method).toBe('POST');
    expect(post.url).toBe(API + 'data');
    expect(post.headers['Authorization']).toBe(BASIC);
    expect(post.headers['Content-Type']).toBe('application/json');
    // postData got no second argument, so no idempotency header may appear; the exact key list
    // checks that as well.
    expect(Object.keys(post.headers).sort()).toEqual(['Authorization', 'Content-Type']);
    expect(post.body).toBe(recordToJson(record));
    ok(post, answer('5a1', 'e1'));

    expect(await result).toEqual(answer('5a1', 'e1'));
  });

  // In the last row three files lead to two PATCHes: the engine clip takes the place of the input
  // clip, and audio goes before the image.
  it.each<[string, Parameters<typeof observation>[1], { field: string; type: string; file: string }[]]>([
    ['a photo', { photo: FILES.photo }, [{ field: 'image', type: 'image/jpeg', file: FILES.photo }]],
    ['an input clip', { inputClip: FILES.inputClip }, [{ field: 'audio', type: 'audio/mp4', file: FILES.inputClip }]],
    ['an engine clip', { binaryClip: FILES.binaryClip }, [{ field: 'audio', type: 'audio/mp4', file: FILES.binaryClip }]],
    [
      'both clips and a photo',
      { binaryClip: FILES.binaryClip, inputClip: FILES.inputClip, photo: FILES.photo },
      [
        { field: 'audio', type: 'audio/mp4', file: FILES.binaryClip },
        { field: 'image', type: 'image/jpeg', file: FILES.photo },
      ],
    ],
  ])('%s: POST, then each PATCH on the previous answer', async (_, attached, patches) => {
    const { server, backend } = setup();
    const result = server.postData(observation(2, attached));

    const post = await nextRequest(backend);
    expect(post.method).toBe('POST');
    // The quotes and the W/ prefix are part of the tag and must arrive in If-Match unaltered.
    let previous = answer('5a0', '"w/0"');
    ok(post, previous);
    for (const [i, expected] of patches.entries()) {
      const patch = await nextRequest(backend);
      expect(patch.method).toBe('PATCH');
      expect(patch.url).toBe(API + 'data/' + previous._id);
      expect(patch.headers['If-Match']).toBe(previous._etag);
      expect(patch.headers['Authorization']).toBe(BASIC);
      // A multipart body needs a boundary in its content type, which the platform adds when the
      // header is left unset. A value set by hand would lack it.
      expect('Content-Type' in patch.headers).toBe(false);
      const { fields, file, bytes } = await fileOf(patch);
      expect(fields).toEqual([expected.field]);
      expect(file.type).toBe(expected.type);
      expect(bytes).toEqual(FILE_BYTES[expected.file]);
      // The id and tag change with every answer on purpose. After the first PATCH answers 5a1 and
      // e1, the second must go to data/5a1 with If-Match e1; a Server that kept using the POST's
      // answer would fail here.
      previous = answer(`5a${i + 1}`, `e${i + 1}`);
      ok(patch, previous);
    }

    expect(await result).toEqual(previous);
  });

  it('reads the settings afresh for every request, also between the POST and its PATCH', async () => {
    const { server, backend, copy, alerts } = setup();
    const result = server.postData(observation(3, { photo: FILES.photo }));

    ok(await nextRequest(backend), answer('5a1', 'e1'));
    // These assignments run in the same turn as the answer above, before the Server's waiting code
    // resumes, so the PATCH is built entirely from the new settings.
    copy['url'] = 'https://other.example.org/api/';
    copy['collection'] = 'trial';
    copy['password'] = 'changed';
    const patch = await nextRequest(backend);
    expect(patch.url).toBe('https://other.example.org/api/trial/5a1');
    // No second alert: the PATCH simply goes without credentials.
    expect('Authorization' in patch.headers).toBe(false);
    expect(alerts).toEqual([]);
    ok(patch, answer('5a1', 'e2'));
    await result;
  });

  it('ends at a failed POST without trying the attachment', async () => {
    const { server, backend } = setup();
    const result = server.postData(observation(4, { photo: FILES.photo }));
    (await nextRequest(backend)).answer(503, '', 'Service Unavailable');
    // That no PATCH follows is left to the hook after the test, which would find it open.
    await expect(result).rejects.toEqual(new UploadError(503, 'Service Unavailable'));
  });

  it('ends at a failed audio PATCH without sending the photo', async () => {
    const { server, backend } = setup();
    const result = server.postData(observation(5, { binaryClip: FILES.binaryClip, photo: FILES.photo }));
    ok(await nextRequest(backend), answer('5a1', 'e1'));
    // The precondition that fails is the If-Match of the audio PATCH. The photo would have needed
    // the tag from its answer, so the sequence stops there.
    (await nextRequest(backend)).answer(412, '', 'Precondition Failed');
    await expect(result).rejects.toEqual(new UploadError(412, 'Precondition Failed'));
  });
});

describe('Server with credentials the deployment does not accept', () => {
  it.each([
    ['the empty defaults', '', ''],
    ['a wrong password', ACCOUNTS.ranger.username, 'tundra-7'],
    ['a pair not on the list', 'guest', 'guest'],
  ])('%s: the alert, -1 "unknown", "no auth" logged, no request', async (_, username, password) => {
    const { server, alerts, logged } = setup({ username, password });
    // The observation has a photo, yet there is a single alert: the refusal comes at the POST and
    // ends the upload before any attachment is sent.
    await expect(server.postData(observation(1, { photo: FILES.photo }))).rejects.toEqual(new UploadError(-1, 'unknown'));
    expect(alerts).toEqual([INCORRECT_CREDENTIALS]);
    expect(logged()).toEqual(['no auth']);
  });

  it('sends a Latin-1 password one byte per character and one beyond Latin-1 as UTF-8', async () => {
    const { server, copy } = setup();
    copy['username'] = ACCOUNTS.fieldTeam.username;
    copy['password'] = ACCOUNTS.fieldTeam.password;
    // The expected headers are literals because btoa refuses characters beyond Latin-1, so the
    // second one could not be built the way BASIC is. One Server serves both accounts, since
    // getHeaders reads the settings on each call.
    expect((await server.getHeaders())['Authorization']).toBe('Basic ZmllbGQudGVhbTrWdHppOmdsYWNpZXI=');
    copy['username'] = ACCOUNTS.kasia.username;
    copy['password'] = ACCOUNTS.kasia.password;
    expect((await server.getHeaders())['Authorization']).toBe('Basic a2FzaWE6xYHDs2TFui0y');
  });
});

describe('Server.handleError', () => {
  // The message is the reason phrase if there is one, else the body, else "unknown". So 404 with
  // both texts gives "Not Found", and 500 with only a body gives "database down". Status 0 and
  // failures that are no HTTP answer become -1.
  it.each<[string, unknown, UploadError]>([
    ['a status with a reason phrase', httpFailure(404, 'Not Found', 'no such collection'), new UploadError(404, 'Not Found')],
    ['an empty reason phrase with a body', httpFailure(500, '', 'database down'), new UploadError(500, 'database down')],
    // The phone's native answers carry no reason phrase.
    ['the phone’s JSON answer', httpFailure(422, '', '{"_error":"bad"}'), new UploadError(422, '{"_error":"bad"}')],
    ['neither reason phrase nor body', httpFailure(500, '', ''), new UploadError(500, 'unknown')],
    ['no answer at all', httpFailure(0, '', ''), unanswered(API + 'data')],
    ['no answer at another address', httpFailure(0, '', '', 'http://10.0.0.7:8080/api/trial'), unanswered('http://10.0.0.7:8080/api/trial')],
    ['no answer in time', new RequestTimeout(), new UploadError(-1, 'Timeout has occurred')],
    ['the JSON reader’s failure', new SyntaxError(syntaxMessage('<html>')), new UploadError(-1, syntaxMessage('<html>'))],
    ['the bare text "no auth"', 'no auth', new UploadError(-1, 'unknown')],
    ['nothing', undefined, new UploadError(-1, 'unknown')],
  ])('%s', async (_, failure, expected) => {
    const { server, log } = setup();
    // toStrictEqual also compares the type, so a plain object with the same status and message
    // would not pass.
    await expect(server.handleError(failure)).rejects.toStrictEqual(expected);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('logs a failure without an answer with its own message', async () => {
    const { server, log } = setup();
    await server.handleError(httpFailure(0, '', '')).catch(() => undefined);
    // A failure without an answer is logged with a message and no body. One with an answer is
    // logged with its body instead, as the drain test below expects for its status 500.
    expect(log).toHaveBeenCalledWith({ status: 0, statusText: '', url: API + 'data', message: `Http failure response for ${API}data: 0 Unknown Error` });
  });

  it('renders an UploadError as compact JSON, status first', () => {
    // The order of the keys matters because the drain puts this JSON text into its log and alert
    // lines, which tests compare as whole strings.
    expect(JSON.stringify(new UploadError(413, 'Payload Too Large'))).toBe('{"status":413,"message":"Payload Too Large"}');
  });
});

describe('Server answers', () => {
  // Falsy JSON values and an empty body all turn into an empty object, so callers can read fields
  // without a null check. A success status does not help a body that fails to parse: 201 with
  // `<html>` is rejected with -1.
  it.each<[string, string, number, string, ServerResponse | UploadError]>([
    ['a JSON body', '{"_id":"5a1","_etag":"e1"}', 201, 'Created', { _id: '5a1', _etag: 'e1' }],
    ['a JSON null body', 'null', 200, 'OK', {}],
    ['a JSON false body', 'false', 200, 'OK', {}],
    ['a JSON 0 body', '0', 200, 'OK', {}],
    ['a JSON empty text', '""', 200, 'OK', {}],
    ['an empty body', '', 204, 'No Content', {}],
    ['a 2xx body that is not JSON', '<html>', 201, 'Created', new UploadError(-1, syntaxMessage('<html>'))],
    ['a refusal with an empty reason phrase', 'item too large', 413, '', new UploadError(413, 'item too large')],
    ['a refusal with a reason phrase', '{"_error":"x"}', 401, 'Unauthorized', new UploadError(401, 'Unauthorized')],
  ])('%s', async (_, body, status, statusText, expected) => {
    const { server, backend } = setup();
    const result = server.post(API + 'data', '{"type":"Feature"}');
    const post = await nextRequest(backend);
    expect(post.body).toBe('{"type":"Feature"}');
    post.answer(status, body, statusText);
    // The type of the expected value decides whether the call has to reject or resolve.
    if (expected instanceof UploadError) await expect(result).rejects.toStrictEqual(expected);
    else expect(await result).toEqual(expected);
  });

  it('gives -1 when no answer arrives', async () => {
    const { server, backend } = setup();
    const result = server.post(API + 'data', '{}');
    (await nextRequest(backend)).fail();
    await expect(result).rejects.toEqual(unanswered(API + 'data'));
  });

  // Covers refused and lost answers to direct posts, two failures within a drain and finally
  // credentials that are not accepted, because these take different routes to the log.
  it('logs no password and no Authorization value, whatever fails', async () => {
    const { server, backend, logged, copy } = setup({}, { records: [observation(1), observation(2)] });
    // The scheme is cut off so that the encoded pair is found even where it was logged without
    // "Basic ".
    const token = BASIC.slice('Basic '.length);
    const unauthorized = server.post(API + 'data', '{}');
    (await nextRequest(backend)).answer(401, '', 'Unauthorized');
    await unauthorized.catch(() => undefined);
    const refused = server.post(API + 'data', '{}');
    (await nextRequest(backend)).fail();
    await refused.catch(() => undefined);
    server.postRecords();
    (await nextRequest(backend)).answer(413, '', 'Payload Too Large');
    (await nextRequest(backend)).answer(401, '', '');
    // postRecords was not awaited; without this wait the password would change while the drain is
    // still under way.
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    copy['password'] = '';
    await server.postData(observation(3)).catch(() => undefined);

    const texts = logged().flatMap((value) => everyText(value));
    // Guards the loop below, which would pass without checking anything if little or nothing had
    // been logged.
    expect(texts.length).toBeGreaterThan(5);
    for (const text of texts) {
      expect(text).not.toContain(ACCOUNTS.ranger.password);
      expect(text).not.toContain(token);
    }
  });
});

describe('Server.postRecords, the queue drain', () => {
  it('logs 0 and "finished uploading" for an empty queue and sends nothing', async () => {
    const { server, logged, store } = setup();
    server.postRecords();
    await vi.waitFor(() => expect(logged()).toEqual(['uploading 0 records', 'finished uploading']));
    // The single entries call covers setup and drain together, so draining an empty queue does not
    // touch the store.
    expect(store.calls).toEqual(['entries']);
  });

  it('posts one record at a time as queued, named by its id; a posted one leaves the store at once, a failed one keeps its place', async () => {
    const [first, second, third] = [observation(1), observation(2, { photo: FILES.photo }), observation(3)];
    const { server, backend, queue, store, queued, alerts, logged } = setup({}, { records: [first, second, third] });
    const result = server.postRecords();

    const post1 = await nextRequest(backend);
    expect(post1.body).toBe(recordToJson(first));
    expect(post1.headers[IDEMPOTENCY_KEY]).toBe('q1');
    // The engine queues a record whose post failed while the drain waits for the server.
    const meanwhile = queue.add(recordToJson(observation(4)));
    // A record that was added but not yet reported as failed still belongs to the upload that
    // added it. Reporting the failure releases it, yet this drain still counts 3 records and
    // leaves the newcomer for a later one.
    queue.failed(meanwhile, new UploadError(-1, 'unknown'), true);
    ok(post1, answer('5a1', 'e1'));
    const post2 = await nextRequest(backend);
    expect(post2.headers[IDEMPOTENCY_KEY]).toBe('q2');
    // The row of q1 is gone by the time the second POST is open, so stopping the app in mid-drain
    // would not leave an uploaded record in the store.
    expect(store.rows.has('q1')).toBe(false);
    ok(post2, answer('5a2', 'e1'));
    // This is the photo PATCH of q2, whose POST has succeeded. The record still counts as failed
    // and stays queued whole, while the drain moves on to q3.
    (await nextRequest(backend)).answer(500, 'server busy', 'Internal Server Error');
    const post3 = await nextRequest(backend);
    expect([post3.body, post3.headers[IDEMPOTENCY_KEY]]).toEqual([recordToJson(third), 'q3']);
    ok(post3, answer('5a3', 'e1'));

    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    expect(queued()).toEqual(['q2', meanwhile]);
    expect(queue.list()[1]).toMatchObject({ attempts: 1, lastFailure: { status: 500, message: 'Internal Server Error' } });
    await vi.waitFor(() => expect(store.held()).toEqual([recordToJson(second), recordToJson(observation(4))]));
    expect(logged()).toEqual(['uploading 3 records', { status: 500, statusText: 'Internal Server Error', url: API + 'data/5a2', body: 'server busy' }, SKIPPING + '{"status":500,"message":"Internal Server Error"}', 'finished uploading']);
    expect(alerts).toEqual([]);
    // Uploaded are q1 and q3; still stored are q2 and the record added meanwhile. The same summary
    // comes from the promise and from lastUpload.
    const summary = { uploaded: 2, stored: 2, firstFailure: '500 Internal Server Error: a fault of the server; try again later' };
    expect([await result, server.lastUpload]).toEqual([summary, summary]);
  });

  it('leaves a record that a sample is uploading to that upload', async () => {
    const { server, backend, queue, queued, logged } = setup({}, { records: [observation(1)] });
    // Added without a reported failure, so its own upload still holds it and the drain has to pass
    // it over.
    const sample = queue.add(recordToJson(observation(2)));
    server.postRecords();
    const post = await nextRequest(backend);
    expect(post.headers[IDEMPOTENCY_KEY]).toBe('q1');
    ok(post, answer('5a1', 'e1'));
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    expect(queued()).toEqual([sample]);
  });

  it('posts nothing more after Delete, and the record it was uploading stays queued when that upload fails', async () => {
    const { server, backend, queue, store, logged, queued } = setup({}, { records: [observation(1), observation(2)] });
    server.postRecords();
    const post = await nextRequest(backend);
    // Clearing with q1 in flight removes q2 but keeps q1, since its outcome is still open. Had q1
    // been dropped as well, the 503 below would lose the record.
    await queue.clear();
    expect(queued()).toEqual(['q1']);
    post.answer(503, '', 'Service Unavailable');
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    expect(queued()).toEqual(['q1']);
    expect([queue.count, [...store.rows.keys()]]).toEqual([1, ['q1']]);
    expect(store.rows.get('q1')!.entry).toMatchObject({ attempts: 1, lastFailure: { status: 503, message: 'Service Unavailable' } });
  });

  // Of these three only 413 is alerted. The others appear in the log alone, and the record stays
  // queued in all three cases.
  it.each([
    [413, 'Payload Too Large', true],
    [500, 'Internal Server Error', false],
    [401, 'Unauthorized', false],
  ])('a %s failure logs the error as JSON; alerts it too: %s', async (status, statusText, alerted) => {
    const { server, backend, queued, alerts, logged } = setup({}, { records: [observation(1)] });
    server.postRecords();
    (await nextRequest(backend)).answer(status, '', statusText);
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    const line = SKIPPING + JSON.stringify({ status, message: statusText });
    expect(logged()).toContain(line);
    expect(alerts).toEqual(alerted ? [line] : []);
    expect(queued()).toEqual(['q1']);
  });

  it('skips a stored text that is no JSON and keeps it with the reader’s message', async () => {
    const { server, backend, queue, logged } = setup({}, { records: ['{"type":"Fea', observation(2)] });
    server.postRecords();
    ok(await nextRequest(backend), answer('5a2', 'e1'));
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    // toMatchObject also compares the length of a list, so this shows that q2 has left the queue
    // although q1 before it could not be read.
    expect(queue.list()).toMatchObject([{ id: 'q1', attempts: 1, lastFailure: { status: -1, message: syntaxMessage('{"type":"Fea') } }]);
  });

  it('alerts and logs once per record when the credentials are not accepted, and keeps the queue', async () => {
    const { server, alerts, logged, queued } = setup({ username: '', password: '' }, { records: [observation(1), observation(2)] });
    server.postRecords();
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    // The credentials are checked again for each record, so two records bring two alerts. Compare
    // a 401 from the server, which is logged without any alert.
    expect(alerts).toEqual([INCORRECT_CREDENTIALS, INCORRECT_CREDENTIALS]);
    expect(logged().filter((line) => line === SKIPPING + '{"status":-1,"message":"unknown"}')).toHaveLength(2);
    expect(queued()).toEqual(['q1', 'q2']);
  });

  // Two calls during the drain lead to one further drain, not two: a and b go out in the first, c
  // in the second, and the log shows 2 records and then 1.
  it('a second call during a drain starts no second drain, posts nothing twice and still uploads a record queued meanwhile', async () => {
    const [a, b, c] = [observation(1), observation(2), observation(3)];
    const { server, backend, queue, queued, logged } = setup({}, { records: [a, b] });
    const posted: unknown[] = [];
    // Numbers the answers by how many records were posted so far. The first request is handled by
    // hand below, because it must stay open while the further calls are made.
    const serve = async () => {
      const request = await nextRequest(backend);
      posted.push(postedRecord(request));
      ok(request, answer(`5a${posted.length}`, 'e1'));
    };
    server.postRecords();
    const first = await nextRequest(backend);
    queue.failed(queue.add(recordToJson(c)), new UploadError(-1, 'unknown'), true);
    server.postRecords();
    server.postRecords();
    posted.push(postedRecord(first));
    ok(first, answer('5a1', 'e1'));
    await serve();
    await serve();

    await vi.waitFor(() => expect(logged().filter((line) => line === 'finished uploading')).toHaveLength(2));
    expect(posted).toEqual([a, b, c].map((record) => JSON.parse(recordToJson(record))));
    expect(queued()).toEqual([]);
    expect(logged()).toEqual(['uploading 2 records', 'finished uploading', 'uploading 1 records', 'finished uploading']);
  });

  it('gives up on a request that never ends, so that the drain goes on and a later one can start', async () => {
    // Fakes just the timers that time-outs and polling depend on. vi.waitFor moves fake time
    // forward by itself while it polls, so nextRequest keeps working here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const { server, backend, queued, logged } = setup({}, { records: [observation(1), observation(2)] });
      server.postRecords();
      const never = await nextRequest(backend);
      // The asynchronous variant also lets promise callbacks run between timers. The test never
      // answers this request; the abort settles it in the fake and takes it off the open list, so
      // the next request can be the only one there.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_OUT_MS);
      expect(never.signal.aborted).toBe(true);
      ok(await nextRequest(backend), answer('5a2', 'e1'));
      await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
      // The abort makes the transport report status 0, yet the record fails with the time-out's
      // message and not with that of a lost answer.
      expect(logged()).toContain(SKIPPING + '{"status":-1,"message":"Timeout has occurred"}');
      expect(queued()).toEqual(['q1']);
    } finally {
      // Runs even when an expectation fails, as later tests would otherwise wait on timers that
      // never advance.
      vi.useRealTimers();
    }
  });

  it('starts a new drain for a call after the previous one has ended', async () => {
    const { server, backend, queue, queued, logged } = setup({}, { records: [observation(1)] });
    server.postRecords();
    ok(await nextRequest(backend), answer('5a1', 'e1'));
    await vi.waitFor(() => expect(logged()).toContain('finished uploading'));
    // Reporting the failure hands the new record over to the queue, so that the next drain may
    // take it.
    queue.failed(queue.add(recordToJson(observation(2))), new UploadError(-1, 'unknown'));
    server.postRecords();
    ok(await nextRequest(backend), answer('5a2', 'e1'));
    await vi.waitFor(() => expect(queued()).toEqual([]));
  });
});

describe('Server Idempotency-Key', () => {
  const noAnswer = (request: HeldRequest) => request.fail();

  it('on the phone names every POST and never posts again without the name', async () => {
    const { server, backend } = setup();
    const failed = server.postData(observation(1), 'k1');
    const post = await nextRequest(backend);
    expect(post.headers[IDEMPOTENCY_KEY]).toBe('k1');
    noAnswer(post);
    // The lost answer is final here. A second POST without the name would stay open and fail the
    // hook after the test.
    await expect(failed).rejects.toEqual(unanswered(API + 'data'));
  });

  it('in a browser posts once more without it when a cross-origin server gave no answer, and then leaves it out for that server', async () => {
    const { server, backend, logged } = setup({}, { nativeShell: false });
    const result = server.postData(observation(1), 'k1');
    // A custom header makes a cross-origin request subject to a CORS preflight, and a server that
    // does not allow the header looks to the page just like one that never answered. That is why
    // the Server tries once more without it.
    noAnswer(await nextRequest(backend));
    const again = await nextRequest(backend);
    expect([again.body, IDEMPOTENCY_KEY in again.headers]).toEqual([recordToJson(observation(1)), false]);
    ok(again, answer('5a1', 'e1'));
    expect(await result).toEqual(answer('5a1', 'e1'));
    expect(logged()).toEqual([`${API}data answers only without the ${IDEMPOTENCY_KEY} header; posting there without it`]);

    // The finding is remembered per Server instance: k2 is left out at the first attempt, without
    // spending another request on it.
    const next = server.postData(observation(2), 'k2');
    const post = await nextRequest(backend);
    expect(IDEMPOTENCY_KEY in post.headers).toBe(false);
    ok(post, answer('5a2', 'e1'));
    await next;
  });

  it('in a browser keeps it for a server that once answered with it, and for the page’s own origin, without posting twice', async () => {
    const { server, backend, copy } = setup({}, { nativeShell: false });
    const refused = server.postData(observation(1), 'k1');
    // A 500 is still an answer, and it proves that the header gets through to this server. A later
    // lost answer then cannot be blamed on the header, and posting again without the name could
    // store the record twice.
    (await nextRequest(backend)).answer(500, '', 'Internal Server Error');
    await expect(refused).rejects.toEqual(new UploadError(500, 'Internal Server Error'));
    const lost = server.postData(observation(2), 'k2');
    const post = await nextRequest(backend);
    expect(post.headers[IDEMPOTENCY_KEY]).toBe('k2');
    noAnswer(post);
    await expect(lost).rejects.toEqual(unanswered(API + 'data'));

    // Requests to the page's own origin need no preflight, so the header is kept and a lost answer
    // is reported at once, although this address has never answered before.
    copy['url'] = location.origin + '/api/';
    const own = server.postData(observation(3), 'k3');
    const ownPost = await nextRequest(backend);
    expect(ownPost.headers[IDEMPOTENCY_KEY]).toBe('k3');
    noAnswer(ownPost);
    await expect(own).rejects.toEqual(unanswered(location.origin + '/api/data'));
  });
});

describe('Server with an unreadable attachment', () => {
  // The second row pairs a missing clip with a readable photo: the attachments are read before the
  // POST, so one unreadable file keeps the whole record from being sent and no half-finished item
  // arises on the server.
  it.each<[string, Parameters<typeof observation>[1], string]>([
    ['a missing photo', { photo: FILES.photo.replace('IMG_0042', 'IMG_0043') }, FILES.photo.replace('IMG_0042', 'IMG_0043')],
    ['a missing engine clip beside a readable photo', { binaryClip: FILES.binaryClip.replace('5807512', '5807513'), photo: FILES.photo }, FILES.binaryClip.replace('5807512', '5807513')],
  ])('%s fails with the reader’s failure before any request', async (_, attached, missing) => {
    const { server, readFile, logged } = setup();
    await expect(server.postData(observation(1, attached))).rejects.toEqual({ file: missing, message: 'File does not exist.' });
    // The reader takes directory and name separately, split at the last slash: /gone/IMG_0001.jpg
    // becomes /gone and IMG_0001.jpg.
    const slash = missing.lastIndexOf('/');
    expect(readFile).toHaveBeenCalledWith(missing.slice(0, slash), missing.slice(slash + 1));
    expect(logged()).toEqual([]);
  });

  it('does not need the input clip that the engine clip overrides', async () => {
    const { server, backend, readFile } = setup();
    // The input clip's path does not exist, so merely trying to read it would fail the upload. The
    // two requests are the POST and the PATCH with the engine clip.
    const result = server.postData(observation(1, { binaryClip: FILES.binaryClip, inputClip: '/gone/clip.mp4' }));
    ok(await nextRequest(backend), answer('5a1', 'e1'));
    ok(await nextRequest(backend), answer('5a1', 'e2'));
    await result;
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  it('stays queued, and each drain sends nothing for it', async () => {
    const record = observation(1, { photo: '/gone/IMG_0001.jpg' });
    const { server, queue, logged } = setup({}, { records: [record] });
    for (let drain = 1; drain <= 2; drain++) {
      server.postRecords();
      // Waits for the end of this drain before the next call, since a call made during a drain
      // would be merged into a follow-up and not start one of its own.
      await vi.waitFor(() => expect(logged().filter((line) => line === 'finished uploading')).toHaveLength(drain));
    }
    // The queue stores the failure with status -1 and the reader's message, while the log line
    // below keeps the reader's own object including the path.
    expect(queue.list()).toMatchObject([{ id: 'q1', attempts: 2, lastFailure: { status: -1, message: 'File does not exist.' } }]);
    expect(logged()).toContain(SKIPPING + '{"file":"/gone/IMG_0001.jpg","message":"File does not exist."}');
  });

  it('patchUpload passes the reader’s failure on unchanged and sends nothing', async () => {
    const { server, logged } = setup();
    // Calls the PATCH step directly, without the earlier read that postData makes, so its own file
    // access is tested too.
    await expect(server.patchUpload('image', 'image/jpeg', answer('5a1', 'e1'), '/dir/sub/none.jpg')).rejects.toEqual({
      file: '/dir/sub/none.jpg',
      message: 'File does not exist.',
    });
    expect(logged()).toEqual([]);
  });
});

describe('Server.processResponse', () => {
  it('reads the body of an answer', () => {
    const { server } = setup();
    expect(server.processResponse({ body: '{"_id":"x"}' })).toEqual({ _id: 'x' });
    expect(server.processResponse({ body: '' })).toEqual({});
  });
});

/** Every text reachable from a logged value, through own properties (also hidden ones), lists and maps. */
function everyText(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  // Numbers, null and the like give their text form and undefined gives nothing. An object met
  // before is not entered again, which ends cycles.
  if (typeof value !== 'object' || value === null || seen.has(value)) return value === undefined ? [] : [String(value)];
  seen.add(value);
  // getOwnPropertyNames also returns hidden properties such as the message and stack of an Error,
  // which JSON.stringify would leave out. The entries of a Map are not properties and need their
  // own branch. For { a: 'x', b: [7] } the result is 'x', '7' and '1', the last being the list's
  // length.
  const children = value instanceof Map ? [...value.entries()] : Object.getOwnPropertyNames(value).map((key) => (value as Record<string, unknown>)[key]);
  return children.flatMap((child) => everyText(child, seen));
}
