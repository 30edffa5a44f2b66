import { Inject, Injectable } from '@angular/core';
import { attachmentsOf } from './attachments';
import { base64FromBytes } from '../platform/base64';
import { Client } from '../platform/client';
import { Credentials } from '../settings/credentials';
import { DEPLOYMENT, Deployment } from '../settings/deployment';
import { DEVICE_FILE_READER, DeviceFileReader } from '../platform/device-file-reader';
import { Disk } from '../settings/disk';
import { KeyedOrigins } from './keyed-origins';
import { MODAL_ALERT, ModalAlert } from '../platform/modal-alert';
import { ObservationRecord, recordToJson } from '../record/observation-record';
import { Queue } from '../queue/queue';
import type { QueueFailure } from '../queue/queue-store';
import { HeaderSet, HttpAnswer, OutgoingRequest, SEND_REQUEST, SendRequest } from './send-request';
import { failureForLog, HttpFailure, RequestTimeout, UploadError } from './upload-error';
import { failureWords, NO_AUTH, queueFailureOf, uploadErrorWithCause } from './upload-failure';

export const INCORRECT_CREDENTIALS = 'Incorrect Username or Password';
export const SKIPPING = 'Skipping item because of error during upload: ';
const PAYLOAD_TOO_LARGE = 413;
/** The phone's native HTTP has no time-out of its own: a request that never ends would hold the queue drain for ever. */
export const REQUEST_TIME_OUT_MS = 60_000;
/** Names the record a POST carries, the same on every retry, so that the server makes one item of it however often it comes. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key';
const JSON_TYPE = 'application/json';
// The app names no part, but the phone's encoder sends a part as a file only when it is a File, which needs a name:
// it gets the one browsers give an unnamed blob, so that every server reads the part as a file.
const PART_FILE_NAME = 'blob';

/** The JSON object of a successful POST or PATCH; the next PATCH is addressed with `_id` and conditioned on `_etag`. */
export type ServerResponse = Record<string, unknown> & { _id?: unknown; _etag?: unknown };

/** What a drain did: records it posted, records still queued at its end, and why its first failed record failed. */
export interface UploadResult {
  uploaded: number;
  stored: number;
  firstFailure: string | null;
}

/** A queued record's upload: posted, failed with its failure, or left to another upload that has it. */
type QueuedOutcome = 'posted' | 'busy' | QueueFailure;

interface Attachment {
  field: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The app's only client of the data server: record POST, attachment PATCHes and the queue drain. */
@Injectable({ providedIn: 'root' })
export class Server {
  private readonly credentials: Credentials;
  private readonly keyedOrigins: KeyedOrigins;
  /** The result of the last drain that ended, shown on the settings screen. */
  lastUpload: UploadResult | null = null;
  private drainRunning?: Promise<UploadResult>;
  private drainAgain = false;

  constructor(
    private readonly disk: Disk,
    private readonly queue: Queue,
    client: Client,
    @Inject(SEND_REQUEST) private readonly send: SendRequest,
    @Inject(DEPLOYMENT) deployment: Deployment,
    @Inject(DEVICE_FILE_READER) private readonly readFile: DeviceFileReader,
    @Inject(MODAL_ALERT) private readonly alert: ModalAlert,
  ) {
    this.credentials = new Credentials(deployment.credentials);
    this.keyedOrigins = new KeyedOrigins(client.nativeShell ? undefined : location.origin);
  }

  /** Uploads the record; `idempotencyKey`, its queue id, names it to the server. */
  postData(record: ObservationRecord, idempotencyKey?: string): Promise<ServerResponse> {
    return this.upload(record, recordToJson(record), idempotencyKey);
  }

  /** Uploads one queued record unless another upload has it; it leaves the queue once posted. True when posted. */
  async postQueued(id: string): Promise<boolean> {
    return (await this.uploadQueued(id)) === 'posted';
  }

  /**
   * Starts the queue drain, which settles with its result; a call while one runs makes that drain go once more
   * over the queue when it ends, and settles with it.
   */
  postRecords(): Promise<UploadResult> {
    if (this.drainRunning) {
      this.drainAgain = true;
      return this.drainRunning;
    }
    const running = this.drain().finally(() => (this.drainRunning = undefined));
    this.drainRunning = running;
    return running;
  }

  async post(address: string, body: unknown, idempotencyKey?: string): Promise<ServerResponse> {
    const text = typeof body === 'string' ? body : recordToJson(body as ObservationRecord);
    const headers: HeaderSet = { ...(await this.getHeaders()), 'Content-Type': JSON_TYPE };
    if (headers['Authorization'] === undefined) {
      this.alert(INCORRECT_CREDENTIALS);
      return this.handleError(NO_AUTH);
    }
    const requestWith = (sent: HeaderSet): OutgoingRequest => ({ method: 'POST', url: address, headers: sent, body: text });
    const plan = idempotencyKey === undefined ? 'omit' : this.keyedOrigins.plan(address);
    if (plan === 'omit') return this.exchange(requestWith(headers));
    const keyed = requestWith({ ...headers, [IDEMPOTENCY_KEY]: idempotencyKey! });
    if (plan === 'send') return this.exchange(keyed);
    try {
      const response = await this.answer(keyed);
      this.keyedOrigins.allowed(address);
      return this.processResponse(response);
    } catch (failure) {
      if (!(failure instanceof HttpFailure && failure.status === 0)) {
        if (failure instanceof HttpFailure) this.keyedOrigins.allowed(address);
        return this.handleError(failure);
      }
    }
    // No answer at all: perhaps the preflight refused the header, perhaps there is no network.
    const response = await this.exchange(requestWith(headers));
    console.log(`${address} answers only without the ${IDEMPOTENCY_KEY} header; posting there without it`);
    this.keyedOrigins.refused(address);
    return response;
  }

  /** The file reader's failure passes on unchanged, and then no request is sent. */
  async patchUpload(field: string, type: string, previous: ServerResponse, devicePath: string): Promise<ServerResponse> {
    return this.patch(field, type, previous, await this.readDeviceFile(devicePath));
  }

  /** A new header set, with Basic authorization only for a pair that the deployment accepts. */
  async getHeaders(): Promise<HeaderSet> {
    const username = settingText(this.disk.copy['username']);
    const password = settingText(this.disk.copy['password']);
    if (!(await this.credentials.accepts(username, password))) return {};
    return { Authorization: 'Basic ' + basicToken(username + ':' + password) };
  }

  /** The body read as JSON; an empty value (null, false, 0, empty text) gives an empty record. */
  processResponse(response: Pick<HttpAnswer, 'body'>): ServerResponse {
    const value: unknown = response.body === '' ? null : JSON.parse(response.body);
    return (value || {}) as ServerResponse;
  }

  /** Logs the failure (an HTTP failure reduced to what cannot carry the credentials) and fails with its `UploadError`. */
  handleError(failure: unknown): Promise<never> {
    const received = failureForLog(failure);
    console.log(received);
    return Promise.reject(uploadErrorWithCause(failure));
  }

  private async patch(field: string, type: string, previous: ServerResponse, bytes: Uint8Array<ArrayBuffer>): Promise<ServerResponse> {
    const address = this.collectionAddress() + '/' + String(previous._id);
    // No Content-Type: the form gives its own, with its boundary.
    const headers: HeaderSet = { ...(await this.getHeaders()), 'If-Match': String(previous._etag) };
    const form = new FormData();
    // The phone's native HTTP sends a part as a file, byte for byte, only when it is a File.
    form.append(field, new File([bytes], PART_FILE_NAME, { type }));
    return this.exchange({ method: 'PATCH', url: address, headers, body: form });
  }

  /**
   * POST of the record, then at most one audio and one image PATCH, each on the previous answer. Every attachment
   * is read before the POST, so an unreadable file fails the upload before the server holds a new item.
   */
  private async upload(record: ObservationRecord, text: string, idempotencyKey?: string): Promise<ServerResponse> {
    const attachments: Attachment[] = [];
    for (const { field, type, path } of attachmentsOf(record)) attachments.push({ field, type, bytes: await this.readDeviceFile(path) });
    let response = await this.post(this.collectionAddress(), text, idempotencyKey);
    for (const { field, type, bytes } of attachments) response = await this.patch(field, type, response, bytes);
    return response;
  }

  private async exchange(request: OutgoingRequest): Promise<ServerResponse> {
    try {
      return this.processResponse(await this.answer(request));
    } catch (failure) {
      return this.handleError(failure);
    }
  }

  /** A 2xx answer; else fails with its `HttpFailure`, or ends the request and fails with `RequestTimeout` when it is late. */
  private async answer(request: OutgoingRequest): Promise<HttpAnswer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        // Failing first: the ended request settles too, and the race takes whichever came first.
        fail(new RequestTimeout());
        abort.abort();
      }, REQUEST_TIME_OUT_MS);
    });
    try {
      const answer = await Promise.race([this.send(request, abort.signal), late]);
      if (answer.status < 200 || answer.status > 299) throw new HttpFailure(answer);
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Splits the device path at its last "/" into folder and file name, as the file reader takes them. */
  private readDeviceFile(devicePath: string): Promise<Uint8Array<ArrayBuffer>> {
    const slash = devicePath.lastIndexOf('/');
    return this.readFile(devicePath.slice(0, Math.max(slash, 0)), devicePath.slice(slash + 1));
  }

  private collectionAddress(): string {
    return settingText(this.disk.copy['url']) + settingText(this.disk.copy['collection']);
  }

  private async uploadQueued(id: string): Promise<QueuedOutcome> {
    const text = await this.queue.take(id);
    if (text === undefined) return 'busy';
    try {
      await this.upload(JSON.parse(text) as ObservationRecord, text, id);
      this.queue.remove(id);
      return 'posted';
    } catch (failure) {
      const kept = queueFailureOf(failure);
      this.queue.failed(id, kept);
      this.skip(failure);
      return kept;
    }
  }

  private async drain(): Promise<UploadResult> {
    const result: UploadResult = { uploaded: 0, stored: 0, firstFailure: null };
    do {
      this.drainAgain = false;
      await this.uploadQueue(result);
    } while (this.drainAgain);
    result.stored = this.queue.count;
    this.lastUpload = result;
    return result;
  }

  /** One record after another, oldest first; a record another upload has is left to it. */
  private async uploadQueue(result: UploadResult): Promise<void> {
    await this.queue.ready();
    const ids = this.queue.list().map((record) => record.id).reverse();
    console.log('uploading ' + ids.length + ' records');
    for (const id of ids) {
      const outcome = await this.uploadQueued(id);
      if (outcome === 'posted') result.uploaded += 1;
      else if (outcome !== 'busy') result.firstFailure ??= failureWords(outcome);
    }
    console.log('finished uploading');
  }

  private skip(failure: unknown): void {
    const line = SKIPPING + JSON.stringify(failure);
    console.log(line);
    if (failure instanceof UploadError && failure.status === PAYLOAD_TOO_LARGE) this.alert(line);
  }
}

/** A setting as text: stored texts of digits come back as numbers. */
function settingText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One byte per character; a text beyond Latin-1 goes as UTF-8, the only other charset Basic authentication defines. */
function basicToken(text: string): string {
  return /[\u0100-\uffff]/.test(text) ? base64FromBytes(new TextEncoder().encode(text)) : btoa(text);
}
